import { register, revise, type Bodies, type Sent } from '../../api/catalogue';
import type { Outcome } from '../../api/request';
import { TEXT_LIMITS } from '../../api/limits';
import { isEmail } from '../../api/rules';
import type { ToastOptions } from '../../platform/platform';
import { CODE_FOR_REGISTRATION, CODE_FOR_RESET } from './accountForm';

// Registration and password reset are one account form configured two ways: both open with the
// region, number, code and the password typed twice; registration asks more of the person.

type AccountOperation = 'register' | 'revise';
type FieldOf<K extends AccountOperation> = keyof Bodies[K] & string;

/** A row after the password rows. */
export interface AccountField<Name extends string = string> {
  name: Name;
  label: string;
  placeholder: string;
  maxlength: number;
  inputmode?: 'email';
  /** Must be filled before sending. */
  required: boolean;
  /** A rule the value must pass before sending, and its message. */
  rule?: { holds: (value: string) => boolean; message: string };
}

interface AccountFormOf<K extends AccountOperation> {
  /** The button's text. */
  action: string;
  passwordLabel: string;
  /** The region row's text until the region list arrives. */
  regionPlaceholder: string;
  /** The form record's fields, in the order they are sent. */
  form: readonly FieldOf<K>[];
  /** The rows after the password rows, in the order they are shown. */
  fields: readonly AccountField<FieldOf<K>>[];
  /** The kind of code asked for. */
  codeType: number;
  /** The number goes out as a whole number (and the field keeps that form); otherwise as typed. */
  numericMobile: boolean;
  /** The form's record goes out as typed; its field names are checked against the body above. */
  send: (body: Record<string, unknown>) => Promise<Outcome<unknown>>;
  success: ToastOptions;
}

export type AccountFormPage = AccountFormOf<'register'> | AccountFormOf<'revise'>;

const REGISTRATION_LIMITS = TEXT_LIMITS.register;

export const REGISTRATION: AccountFormOf<'register'> = {
  action: '注册',
  passwordLabel: '密码',
  regionPlaceholder: '',
  form: ['mobile', 'code', 'email', 'password', 'passwords', 'nickname', 'nameEn', 'address'],
  fields: [
    {
      name: 'nickname',
      label: '姓名(中文)',
      placeholder: '请正确填写',
      maxlength: REGISTRATION_LIMITS.nickname,
      required: true,
    },
    {
      name: 'nameEn',
      label: '姓名(英文)',
      placeholder: '无英文名默认姓名全拼(选填)',
      maxlength: REGISTRATION_LIMITS.nameEn,
      required: false,
    },
    {
      name: 'email',
      label: '邮箱',
      placeholder: '用于发放电子版证书',
      maxlength: REGISTRATION_LIMITS.email,
      inputmode: 'email',
      required: true,
      rule: { holds: isEmail, message: '邮箱格式不正确' },
    },
    {
      name: 'address',
      label: '地址',
      placeholder: '用于邮寄纸质证书(选填)',
      maxlength: REGISTRATION_LIMITS.address,
      required: false,
    },
  ],
  codeType: CODE_FOR_REGISTRATION,
  numericMobile: true,
  send: (body) => register(body as Sent<Bodies['register']>),
  success: { title: '注册成功', duration: 1600 },
};

export const RESET: AccountFormOf<'revise'> = {
  action: '提交',
  passwordLabel: '重设密码',
  regionPlaceholder: '暂无数据',
  form: ['mobile', 'code', 'password', 'passwords'],
  fields: [],
  codeType: CODE_FOR_RESET,
  numericMobile: false,
  send: (body) => revise(body as Sent<Bodies['revise']>),
  // The page closes while the toast is still showing.
  success: { title: '修改成功', duration: 2000 },
};
