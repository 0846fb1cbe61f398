// Work typed into an editor is kept in this browser until it is saved, so that a session ending
// under it (idle, too old, signed out elsewhere) loses nothing: it is offered back after signing in.

const PREFIX = 'norvane-console:draft:';

export interface Draft<T> {
  savedAt: string;
  value: T;
}

const key = (staffId: number, name: string) => `${PREFIX}${staffId}:${name}`;

export function keepDraft<T>(staffId: number, name: string, value: T): void {
  try {
    localStorage.setItem(key(staffId, name), JSON.stringify({ savedAt: new Date().toISOString(), value }));
  } catch {
    // A full or closed storage only means no copy is kept.
  }
}

export function findDraft<T>(staffId: number, name: string): Draft<T> | undefined {
  try {
    const text = localStorage.getItem(key(staffId, name));
    return text ? (JSON.parse(text) as Draft<T>) : undefined;
  } catch {
    return undefined;
  }
}

export function dropDraft(staffId: number, name: string): void {
  localStorage.removeItem(key(staffId, name));
}

/** Signing out on purpose leaves nothing of one's unsaved work on this computer. */
export function dropAllDrafts(staffId: number): void {
  const mine = `${PREFIX}${staffId}:`;
  for (const k of Object.keys(localStorage)) if (k.startsWith(mine)) localStorage.removeItem(k);
}
