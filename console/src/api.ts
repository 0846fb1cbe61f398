import type { ConsoleOperation, ConsoleReplies } from '../../service/src/console/replies.ts';
import type { ConsoleBodies } from '../../service/src/console/bodies.ts';

// The one place that calls the console's service operations.

/** What an operation answers on success, as the service's reply schemas declare it. */
export type Reply<K extends ConsoleOperation> = ConsoleReplies[K];
/** What a change takes as its body, as the service's body schemas declare it. */
export type Body<K extends keyof ConsoleBodies> = ConsoleBodies[K];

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

/** Sends one request to the console's service and reads its answer; `call` names the operation. */
export async function api(method: string, path: string, body?: unknown): Promise<unknown> {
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
  return data;
}

type PathOf<K extends string> = K extends `${string} ${infer Path}` ? Path : never;
type ParamsOf<Path extends string> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamsOf<`/${Rest}`>
  : Path extends `${string}:${infer Name}`
    ? Name
    : never;
type Filters = Parameters<typeof query>[0];
/** What a call sends: the pieces its path names, the filters of its query, and the body the service takes. */
type Input<K extends ConsoleOperation> = { query?: Filters } & ([ParamsOf<PathOf<K>>] extends [never]
  ? { params?: never }
  : { params: Record<ParamsOf<PathOf<K>>, string | number> }) &
  (K extends keyof ConsoleBodies ? { body: ConsoleBodies[K] } : { body?: never });
/** Whether a call needs its input: it names path pieces or sends a body. */
type Needed<K extends ConsoleOperation> = [ParamsOf<PathOf<K>>] extends [never]
  ? K extends keyof ConsoleBodies
    ? true
    : false
  : true;

/**
 * Calls an operation by its method and path (`'GET /requests/:id'`), answered with the type its reply
 * schema gives. Path pieces are encoded, so a value cannot change the path.
 */
export function call<K extends ConsoleOperation>(
  operation: K,
  ...[input]: Needed<K> extends true ? [Input<K>] : [Input<K>?]
): Promise<Reply<K>> {
  const [method, pattern] = operation.split(' ') as [string, string];
  const params = (input?.params ?? {}) as Record<string, string | number>;
  const path = pattern.replace(/:(\w+)/g, (_piece, name: string) => encodeURIComponent(String(params[name])));
  return api(method, path + (input?.query ? query(input.query) : ''), input?.body) as Promise<Reply<K>>;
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
  const { url } = await call('POST /uploads', { body: { data: await readAsDataUrl(file) } });
  return url;
}
