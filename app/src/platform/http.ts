import type { HttpRequest, HttpResponse } from './platform';

/** A service call through the browser's fetch: the web platform's, and the entry's before the app is up. */
export async function fetchText({ url, method, headers, body, timeout }: HttpRequest): Promise<HttpResponse> {
  const response = await fetch(url, { method, headers, body, signal: AbortSignal.timeout(timeout) });
  return { statusCode: response.status, text: await response.text() };
}
