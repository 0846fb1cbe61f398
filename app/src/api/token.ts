import { platform, type ToastOptions } from '../platform/platform';

export const TOKEN_KEY = 'app_token';

/** The stored login token exactly as issued, or undefined when signed out. */
export async function readToken(): Promise<string | undefined> {
  const value = await platform().storage.get(TOKEN_KEY);
  return value === undefined ? undefined : String(value);
}

export function storeToken(token: string): Promise<void> {
  return platform().storage.set(TOKEN_KEY, token);
}

export function removeToken(): Promise<void> {
  return platform().storage.remove(TOKEN_KEY);
}

/**
 * The sign-in gate: the token when one is stored (the empty text included), else
 * the page's own toast, if it has one, and undefined.
 */
export async function signInGate(whenSignedOut?: ToastOptions): Promise<string | undefined> {
  const token = await readToken();
  if (token === undefined && whenSignedOut) platform().toast(whenSignedOut);
  return token;
}
