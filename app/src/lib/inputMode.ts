// The keyboard a field wants on a phone: the phone pad for numbers, the e-mail layout for
// addresses. Given as inputmode, so the input stays a plain text input as the forms expect.
const MODES: Record<string, 'tel' | 'numeric' | 'email'> = {
  telephone: 'tel',
  mobile: 'numeric',
  code: 'numeric',
  form_mail: 'email',
  email: 'email',
};

export const inputMode = (field: string): 'tel' | 'numeric' | 'email' | 'text' => MODES[field] ?? 'text';
