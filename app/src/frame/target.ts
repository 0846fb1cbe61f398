// Navigation targets ("pages/x/x?a=1") and the one the address names. Imported by the entry before
// the rest of the app, so it imports nothing.

export type PageQuery = Record<string, string>;

/** Splits "/pages/x/x?a=1&b=2" into the page path and its decoded query. */
export function parseTarget(target: string): { path: string; query: PageQuery } {
  const [rawPath, rawQuery = ''] = target.split(/\?(.*)/s, 2);
  const path = rawPath.replace(/^\/+/, '');
  const query: PageQuery = {};
  for (const pair of rawQuery.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const name = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    query[safeDecode(name)] = safeDecode(value);
  }
  return { path, query };
}

/** Builds a navigation target; values are encoded so that none can change the path or add a parameter. */
export function pageTarget(path: string, query: Record<string, string | number> = {}): string {
  const pairs = Object.entries(query).map(
    ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`,
  );
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The address that names a page: "#/pages/x/x?a=1". */
export function pageAddress(path: string, query: Record<string, string | number> = {}): string {
  return `#/${pageTarget(path, query)}`;
}

/** The page the app was opened at, if the address names one. */
export function addressTarget(win: Window = window): string | null {
  const hash = win.location.hash.replace(/^#\/?/, '');
  return hash ? hash : null;
}
