// One place hides personal data for everyone who may not see it in full: the public (buyer tickers,
// certificate verification) and the console's restricted roles (lists, details, exports).

/** A name with all but its first and last character hidden: 张小三 → 张*三, 张三 → 张*. */
export function maskName(name: string): string {
  const chars = Array.from(name.trim());
  if (chars.length <= 1) return '*';
  if (chars.length === 2) return `${chars[0]}*`;
  return `${chars[0]}*${chars[chars.length - 1]}`;
}

/** 138****0001: enough to tell numbers apart on screen without handing them out. */
export function maskMobile(mobile: string): string {
  const digits = mobile.trim();
  return digits.length > 7 ? `${digits.slice(0, 3)}****${digits.slice(-4)}` : '****';
}

/** d***@example.com */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  return at > 0 ? `${Array.from(email)[0]}***${email.slice(at)}` : maskName(email);
}

/** The region stays (黑龙江省哈尔滨****), the street and number go. */
export function maskAddress(address: string): string {
  const chars = Array.from(address.trim());
  if (!chars.length) return '';
  return `${chars.slice(0, Math.min(6, Math.floor(chars.length / 2))).join('')}****`;
}

/** A contact typed freely (a number, an address or anything else), hidden as what it looks like. */
export function maskContact(contact: string): string {
  const text = contact.trim();
  if (!text) return '';
  if (text.includes('@')) return maskEmail(text);
  if (/^[\d\s+()-]{7,}$/.test(text)) return maskMobile(text.replace(/[\s()-]/g, ''));
  return maskName(text);
}
