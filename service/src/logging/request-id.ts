import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

// What a caller's (or the balancer's) X-Request-Id may be to be taken as it is: short, no spaces
// or quotes. Anything else is replaced by one of ours.
const GIVEN = /^[\w.:@+/=-]{1,128}$/;
// Ours: this process's mark and a count, so that ids of two instances never meet.
const mark = randomBytes(4).toString('hex');
let count = 0;

/** The id a request is logged and answered under: the X-Request-Id it came with, or a new one. */
export function requestIdOf(given: string | string[] | undefined): string {
  const text = Array.isArray(given) ? given[0] : given;
  return text !== undefined && GIVEN.test(text) ? text : `${mark}-${(++count).toString(36)}`;
}

/** A header read from the raw list, without building the request's header map. */
export function rawHeader(req: IncomingMessage, lowerName: string): string | undefined {
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].length === lowerName.length && raw[i].toLowerCase() === lowerName) return raw[i + 1];
  }
  return undefined;
}
