import type { HttpRequest, HttpResponse } from '../../src/platform/platform';

export interface ReceivedRequest {
  method: 'GET' | 'POST';
  /** Path after the service base, e.g. "api/index". */
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | undefined;
  /** The body text as sent, to check the order of its fields. */
  bodyText: string | undefined;
  timeout: number;
  answered: boolean;
  /** Answers with an envelope (or any JSON value); the HTTP status code is 200 unless given. */
  reply(body: unknown, statusCode?: number): void;
  /** Answers with a body that is not JSON. */
  replyText(text: string, statusCode?: number): void;
  /** No answer: the connection failed. */
  fail(): void;
}

type Responder = (request: ReceivedRequest) => unknown;

export const SERVICE_BASE = 'http://service.test/';

export const ok = (result: unknown) => ({ status: '200', message: '', result });
export const refused = (status: string | number, message = '') => ({ status, message, result: null });

/**
 * The service as a test scripts it. Requests matching a route are answered at once with what the
 * responder returns; the others stay pending until the test answers them (for ordering tests).
 */
export class FakeService {
  readonly requests: ReceivedRequest[] = [];
  private routes: { method: string; pattern: RegExp | string; respond: Responder }[] = [];

  /** `pattern`: an exact path, or a regular expression tested against the path. */
  on(method: 'GET' | 'POST', pattern: RegExp | string, respond: Responder | object): this {
    this.routes.unshift({
      method,
      pattern,
      respond: typeof respond === 'function' ? (respond as Responder) : () => respond,
    });
    return this;
  }

  receive(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const bodyText = request.body;
      const received: ReceivedRequest = {
        method: request.method,
        path: request.url.startsWith(SERVICE_BASE) ? request.url.slice(SERVICE_BASE.length) : request.url,
        headers: request.headers,
        body: bodyText === undefined ? undefined : JSON.parse(bodyText),
        bodyText,
        timeout: request.timeout,
        answered: false,
        reply: (body, statusCode = 200) => settle(() => resolve({ statusCode, text: JSON.stringify(body) })),
        replyText: (text, statusCode = 200) => settle(() => resolve({ statusCode, text })),
        fail: () => settle(() => reject(new TypeError('Failed to fetch'))),
      };
      const timer = setTimeout(received.fail, request.timeout);
      const settle = (answer: () => void) => {
        if (received.answered) return;
        received.answered = true;
        clearTimeout(timer);
        answer();
      };
      this.requests.push(received);
      const route = this.routes.find(
        (r) =>
          r.method === request.method &&
          (typeof r.pattern === 'string' ? r.pattern === received.path : r.pattern.test(received.path)),
      );
      if (route) queueMicrotask(() => received.reply(route.respond(received)));
    });
  }

  paths(): string[] {
    return this.requests.map((request) => request.path);
  }

  last(path?: string | RegExp): ReceivedRequest | undefined {
    const found = this.requests.filter(
      (r) => path === undefined || (typeof path === 'string' ? r.path === path : path.test(r.path)),
    );
    return found.at(-1);
  }
}
