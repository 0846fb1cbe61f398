// The longest text, in characters, each operation takes in a field. The service's input schemas
// are built from these and the app's inputs carry them as maxlength, so a user cannot type what
// the service would refuse. This file imports nothing, so the app can read it as it is.

export const TEXT_LIMITS = {
  submit: { account_number: 100, password: 100, code: 10, agreement: 32 },
  code: { mobile: 20 },
  register: {
    mobile: 20,
    code: 10,
    email: 100,
    password: 64,
    passwords: 64,
    nickname: 50,
    nameEn: 100,
    address: 200,
    agreement: 32,
  },
  revise: { mobile: 20, code: 10, password: 64, passwords: 64, agreement: 32 },
  cancel_account: { mobile: 20, code: 10 },
  user_revise: { nickname: 50, nameEn: 100, email: 100, address: 200 },
  generate_orders: {
    contact_person: 50,
    form_english: 100,
    telephone: 30,
    form_mail: 100,
    form_address: 200,
    form_year: 20,
    form_naem: 100,
    chinese_name: 50,
    english_name: 100,
  },
  /** Every text field of a request page. */
  receive_form: 200,
  fedback: { content: 400, contact: 50 },
} as const;
