import { Type, type Static, type TSchema } from 'typebox';
import { ref } from './fragments.ts';
import { TEXT_LIMITS } from './limits.ts';
import { REQUEST_TEXT_FIELDS } from './results.ts';
import { CODED, type CodedField } from '../requests/labels.ts';

// What each operation takes in its body: the service validates by these schemas, its handlers and
// the app's calls are typed from them (the app imports the types only). Imports stay within TypeBox
// and files that import nothing, so the app's type check can read this as it is.

const Text = (maxLength: number) => Type.String({ maxLength });
/** A field of several JSON types as one type list, which the validator coerces as it always has. */
const TypeList = <T>(type: string[], options: object = {}) => Type.Unsafe<T>({ type, ...options });
const Count = (maximum: number) => Type.Integer({ minimum: 1, maximum });
const Money = Type.Number({ minimum: 0, maximum: 1e9 });
const Optional = Type.Optional;

/** What a verification code is for, as `code` takes it. */
export const CODE_PURPOSES = { registration: 1, reset: 2, deletion: 3, signIn: 4 } as const;

/** The most tons one order takes, and the most people a family or community order names. */
const MAX_QUANTITY = 1000000;
const MAX_PEOPLE = 100000;

const fieldsOf = <K extends string, T extends TSchema>(keys: readonly K[], schema: (key: K) => T) =>
  Object.fromEntries(keys.map((k) => [k, schema(k)])) as Record<K, T>;

/** What every product form sends first: who, which product, and from which page. */
const ProductForm = {
  app_token: ref('token'),
  goods_id: ref('id'),
  from_state: Optional(TypeList<number | string>(['integer', 'string'], { maxLength: 20 })),
};

const ORDER = TEXT_LIMITS.generate_orders;
const OwnOrder = Type.Object({ app_token: ref('token'), orderNumber: ref('orderNumber') });

/** Body schemas by operation name (the app's catalogue names). */
export const bodySchemas = {
  submit: Type.Object({
    account_number: Text(TEXT_LIMITS.submit.account_number),
    password: Text(TEXT_LIMITS.submit.password),
    code: Optional(Text(TEXT_LIMITS.submit.code)),
    agreement: Optional(Text(TEXT_LIMITS.submit.agreement)),
  }),
  code: Type.Object({
    regionId: ref('regionId'),
    mobile: ref('mobile'),
    type: Type.Integer({ enum: Object.values(CODE_PURPOSES) }),
  }),
  register: Type.Object({
    mobile: ref('mobile'),
    code: Text(TEXT_LIMITS.register.code),
    email: Text(TEXT_LIMITS.register.email),
    password: Text(TEXT_LIMITS.register.password),
    passwords: Text(TEXT_LIMITS.register.passwords),
    nickname: Text(TEXT_LIMITS.register.nickname),
    nameEn: Optional(Text(TEXT_LIMITS.register.nameEn)),
    address: Optional(Text(TEXT_LIMITS.register.address)),
    agreement: Optional(Text(TEXT_LIMITS.register.agreement)),
    regionId: ref('regionId'),
  }),
  revise: Type.Object({
    mobile: ref('mobile'),
    code: Text(TEXT_LIMITS.revise.code),
    password: Text(TEXT_LIMITS.revise.password),
    passwords: Text(TEXT_LIMITS.revise.passwords),
    agreement: Optional(Text(TEXT_LIMITS.revise.agreement)),
    regionId: ref('regionId'),
  }),
  user_revise: Type.Object({
    app_token: ref('token'),
    /** A picture as Base64; the route takes a body large enough for it. */
    headPortrait: Optional(Text(3 * 1024 * 1024)),
    nickname: Optional(Text(TEXT_LIMITS.user_revise.nickname)),
    nameEn: Optional(Text(TEXT_LIMITS.user_revise.nameEn)),
    email: Optional(Text(TEXT_LIMITS.user_revise.email)),
    address: Optional(Text(TEXT_LIMITS.user_revise.address)),
  }),
  cancel_account: Type.Object({
    regionId: ref('regionId'),
    mobile: ref('mobile'),
    code: Text(TEXT_LIMITS.cancel_account.code),
  }),
  generate_orders: Type.Object({
    ...ProductForm,
    quantity: Count(MAX_QUANTITY),
    pricePlus: Money,
    price: Money,
    specification_id: ref('id'),
    column_id: Optional(TypeList<number | string>(['integer', 'string'], { maxLength: 20 })),
    regionId: ref('regionId'),
    contact_person: Text(ORDER.contact_person),
    form_english: Optional(Text(ORDER.form_english)),
    telephone: Text(ORDER.telephone),
    form_mail: Optional(Text(ORDER.form_mail)),
    form_address: Optional(Text(ORDER.form_address)),
    form_year: Optional(Text(ORDER.form_year)),
    form_naem: Optional(Text(ORDER.form_naem)),
    chinese_name: Optional(Type.Array(Text(ORDER.chinese_name), { maxItems: 100 })),
    english_name: Optional(Type.Array(Text(ORDER.english_name), { maxItems: 100 })),
    form_people: Optional(Count(MAX_PEOPLE)),
  }),
  order_pay: OwnOrder,
  order_delete: OwnOrder,
  sandbox_pay: Type.Object({ appdata: Text(4000) }),
  receive_form: Type.Object({
    ...ProductForm,
    specification_id: Optional(TypeList<number | string>(['integer', 'string'], { maxLength: 12 })),
    regionId: ref('regionId'),
    ...fieldsOf(REQUEST_TEXT_FIELDS, () =>
      Optional(TypeList<string | null>(['string', 'null'], { maxLength: TEXT_LIMITS.receive_form })),
    ),
    ...fieldsOf(Object.keys(CODED) as CodedField[], (f) => Optional(Count(CODED[f].length))),
  }),
  fedback: Type.Object({
    app_token: ref('token'),
    from_state: Type.Integer({ enum: [1, 2, 3] }),
    content: Text(TEXT_LIMITS.fedback.content),
    contact: Text(TEXT_LIMITS.fedback.contact),
  }),
  message_read: Type.Object({ app_token: ref('token'), id: Optional(Type.Integer({ minimum: 1 })) }),
};

export type BodyOperation = keyof typeof bodySchemas;
export type Bodies = { [K in BodyOperation]: Static<(typeof bodySchemas)[K]> };

type SentValue<V> = V extends number ? V | string : V;
/**
 * What a caller may send as a body: the validator turns the text of a number into the number, and
 * the app sends some ids as the text they came in (a page's address), so a number may go as text.
 */
export type Sent<T> = { [K in keyof T]: SentValue<T[K]> };
