import { reactive } from 'vue';
import { api, setCsrfToken } from './api';

export type Permission =
  'read' | 'content' | 'products' | 'requests' | 'feedback' | 'orders' | 'users' | 'personal' | 'staff' | 'audit';

interface SessionInfo {
  staff: { id: number; name: string; role: string; roleName: string; totp: boolean };
  permissions: Permission[];
  csrfToken: string;
  idleMinutes: number;
  /** The session ends then however busy it is. */
  expiresAt: string;
  totpRequired: boolean;
  /** The role must set up a second factor before anything else. */
  totpSetupNeeded: boolean;
}

export const session = reactive<{ info: SessionInfo | null; checked: boolean }>({ info: null, checked: false });

/** Pages show controls by role, but the service decides: this only hides what would be refused. */
export function can(permission: Permission): boolean {
  return !!session.info?.permissions.includes(permission);
}

export async function loadSession(): Promise<SessionInfo | null> {
  try {
    session.info = await api<SessionInfo>('GET', '/session');
    setCsrfToken(session.info.csrfToken);
  } catch {
    session.info = null;
  }
  session.checked = true;
  return session.info;
}

export function forgetSession(): void {
  session.info = null;
  setCsrfToken('');
}
