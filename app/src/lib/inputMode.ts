// The keyboard a field wants on a phone: the digit pad for numbers (which then keep digits only),
// the e-mail layout for addresses. Given as inputmode, so the input stays a text input.
const MODES: Record<string, 'tel' | 'numeric' | 'email'> = {
  telephone: 'numeric',
  mobile: 'numeric',
  code: 'numeric',
  form_mail: 'email',
  email: 'email',
};

export const inputMode = (field: string): 'tel' | 'numeric' | 'email' | 'text' => MODES[field] ?? 'text';
