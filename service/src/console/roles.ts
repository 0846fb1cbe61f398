import type { StaffRole } from '../db/schema.ts';

export const ROLES: StaffRole[] = ['admin', 'operator', 'finance', 'viewer'];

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
  mobiles: ['admin', 'operator', 'finance'],
  staff: ['admin'],
  audit: ['admin'],
} as const satisfies Record<string, readonly StaffRole[]>;

export type Permission = keyof typeof permissions;

export function allows(role: StaffRole, permission: Permission): boolean {
  return (permissions[permission] as readonly StaffRole[]).includes(role);
}

export function permissionsOf(role: StaffRole): Permission[] {
  return (Object.keys(permissions) as Permission[]).filter((p) => allows(role, p));
}

/** 138****0001: enough to tell numbers apart on screen without handing them out. */
export function maskMobile(mobile: string): string {
  return mobile.length > 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}
