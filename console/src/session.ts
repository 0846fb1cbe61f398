import { reactive } from 'vue';
import { call, setCsrfToken, type Reply } from './api';

type SessionInfo = Reply<'GET /session'>;
export type Permission = SessionInfo['permissions'][number];

export const session = reactive<{ info: SessionInfo | null; checked: boolean }>({ info: null, checked: false });

/** Pages show controls by role, but the service decides: this only hides what would be refused. */
export function can(permission: Permission): boolean {
  return !!session.info?.permissions.includes(permission);
}

export async function loadSession(): Promise<SessionInfo | null> {
  try {
    session.info = await call('GET /session');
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
