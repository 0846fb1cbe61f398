import { maskAddress, maskContact, maskEmail, maskMobile, maskName } from '../privacy/masking.ts';
import type { StaffRole } from '../db/schema.ts';
import type { Permission } from './replies.ts';
import { ROLES as OFFERED } from './bodies.ts';

export type { Permission };

/** The roles an account can hold, as the console offers them. */
export const ROLES: readonly StaffRole[] = OFFERED;

export const roleNames: Record<StaffRole, string> = {
  admin: '管理员',
  operator: '运营',
  finance: '财务',
  viewer: '只读',
};

/** What each operation needs; every role may read what is not listed here. */
export const permissions = {
  read: ['admin', 'operator', 'finance', 'viewer'],
  content: ['admin', 'operator'],
  products: ['admin', 'operator'],
  requests: ['admin', 'operator'],
  feedback: ['admin', 'operator'],
  orders: ['admin', 'finance'],
  users: ['admin'],
  /** Personal data (mobile numbers, contact telephones, e-mail, addresses, contacts) in full. */
  personal: ['admin', 'operator', 'finance'],
  staff: ['admin'],
  audit: ['admin'],
} as const satisfies Record<Permission, readonly StaffRole[]>;

export function allows(role: StaffRole, permission: Permission): boolean {
  return (permissions[permission] as readonly StaffRole[]).includes(role);
}

export function permissionsOf(role: StaffRole): Permission[] {
  return (Object.keys(permissions) as Permission[]).filter((p) => allows(role, p));
}

const MASKS = { mobile: maskMobile, email: maskEmail, address: maskAddress, name: maskName, contact: maskContact };
export type PersonalField = keyof typeof MASKS;

/** How a role sees one piece of personal data: in full, or hidden by the one masking helper. */
export function disclose(role: StaffRole): (field: PersonalField, value: string) => string {
  const full = allows(role, 'personal');
  return (field, value) => (full ? value : MASKS[field](value));
}
