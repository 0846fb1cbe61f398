// The one place that calls the console's service operations.

export class ApiError extends Error {
  constructor(
    public status: number,
    message: string,
    public extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

let csrfToken = '';
let onSignedOut: () => void = () => {};
let onTotpSetup: () => void = () => {};
let lastAnswered = Date.now();

/** When the service last answered a call of this session: each one keeps it from going idle. */
export const lastActivity = () => lastAnswered;

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

/** What happens when the service says the session is over (idle expiry, stopped account). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

/** What happens when the service holds everything back until a second factor is set up. */
export function whenTotpSetupNeeded(handler: () => void): void {
  onTotpSetup = handler;
}

export const BASE = '/console/api';

export async function api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (method !== 'GET') headers['x-csrf-token'] = csrfToken;
  const response = await fetch(BASE + path, {
    method,
    headers,
    credentials: 'same-origin',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let data: unknown;
  try {
    data = text ? JSON.parse(text) : undefined;
  } catch {
    data = undefined;
  }
  if (response.status !== 401) lastAnswered = Date.now();
  if (!response.ok) {
    const { message, ...extra } = (data ?? {}) as { message?: string };
    if (response.status === 401 && path !== '/sign-in') onSignedOut();
    if (response.status === 403 && (extra as { totpSetup?: boolean }).totpSetup) onTotpSetup();
    throw new ApiError(response.status, message ?? `请求失败（${response.status}）`, extra);
  }
  return data as T;
}

/** Query text from the filled-in filters only. */
export function query(params: Record<string, string | number | boolean | undefined | null>): string {
  const entries = Object.entries(params).filter(([, v]) => v !== undefined && v !== null && v !== '');
  return entries.length ? `?${new URLSearchParams(entries.map(([k, v]) => [k, String(v)]))}` : '';
}

/** A picture file as the data text the upload operation takes. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

export async function uploadPicture(file: Blob): Promise<string> {
  const { url } = await api<{ url: string }>('POST', '/uploads', { data: await readAsDataUrl(file) });
  return url;
}
