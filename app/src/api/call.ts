import { NETWORK_TIMEOUT_MS } from '../app/settings';
import type { HttpRequest } from '../platform/platform';

/** How the app asks the service: JSON both ways, a body only on POST, within the network timeout. */
export function serviceCall(url: string, body?: object): HttpRequest {
  return {
    url,
    method: body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json' },
    body: body && JSON.stringify(body),
    timeout: NETWORK_TIMEOUT_MS,
  };
}
