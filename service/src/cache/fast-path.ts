import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import type { Logger } from 'pino';
import type { CachedAnswer, ContentCache, Sales } from './content-cache.ts';
import { callerAddress } from '../http/client-address.ts';
import { requestLineWriter, type LogStream, type RequestLine } from '../logging/log-stream.ts';
import type { ServerMetrics } from '../logging/metrics.ts';
import { rawHeader, requestIdOf } from '../logging/request-id.ts';

/** Addresses kept for answering directly. */
const ADDRESSES = 1000;

// Headers that belong to one response, not to the answer.
const OWN_HEADERS = new Set([
  'content-length',
  'content-encoding',
  'date',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'x-request-id',
]);

interface Shortcut {
  key: string;
  route: string;
  /** The full answer's headers as a flat name, value list: node writes it out without a header map. */
  headers: string[];
}

/** A content read on the full path, waiting for what the framework sends. */
interface Sending {
  key: string;
  answer: CachedAnswer;
  sales: Sales | undefined;
  acceptEncoding: string;
}

/**
 * Repeat content reads answered before the framework. A content route answers through `send`;
 * once the framework has sent that answer (its headers final, compressed or not by the framework's
 * compression), the bytes and headers are noted, and the next GET of the same address with the same
 * Accept-Encoding is answered with them directly, logged and counted as the framework would. The
 * full path keeps every other case: a new or dropped key, a version check due, sales to read
 * again, a spelling of Accept-Encoding not seen yet, and cross-origin calls (their headers depend
 * on the caller).
 */
export class FastPath {
  private shortcuts = new Map<string, Shortcut>();
  private sending = new WeakMap<FastifyRequest, Sending>();
  private log: ((line: RequestLine) => void) | undefined;

  constructor(
    private readonly cache: ContentCache,
    private readonly metrics: ServerMetrics,
    private readonly trusted: (address: string) => boolean,
  ) {}

  /** The server's request listener: a repeat read answered here, anything else by the framework. */
  before(framework: RequestListener): RequestListener {
    return (req, res) => {
      const t0 = performance.now();
      const answered = this.answer(req, res);
      if (answered === undefined) return framework(req, res);
      const ms = performance.now() - t0;
      this.metrics.request('GET', answered.route, 200, ms / 1000);
      this.log?.({
        reqId: answered.id,
        method: 'GET',
        url: req.url!,
        remoteAddress: callerAddress(this.trusted, req.socket.remoteAddress, rawHeader(req, 'x-forwarded-for')),
        statusCode: 200,
        ms: Math.round(ms * 10) / 10,
      });
    };
  }

  /**
   * Hooks the fast path into the root instance, after the compression plugin: every route registered
   * from now on notes what it sent once the compression has run. Request lines go to the log stream
   * in the framework's format when requests are logged.
   */
  attach(app: FastifyInstance, logStream: LogStream | undefined): void {
    if (logStream) this.log = requestLineWriter(app.log as Logger, logStream);
    const noteSent: onSendHookHandler = (request, reply, payload, done) => {
      const sending = this.sending.get(request);
      if (sending && reply.statusCode === 200 && Buffer.isBuffer(payload))
        this.noteSent(request, reply, payload, sending);
      done(null, payload);
    };
    app.addHook('onRoute', (route) => {
      if (route.method !== 'GET') return;
      route.onSend = [...(route.onSend === undefined ? [] : [route.onSend].flat()), noteSent];
    });
  }

  /**
   * Sends a cached answer through the framework: the bytes sent before to a caller taking the same
   * encodings, or else the plain bytes, which the framework compresses as it compresses any answer.
   */
  async send(request: FastifyRequest, reply: FastifyReply, key: string, answer: CachedAnswer): Promise<FastifyReply> {
    const sales = await this.cache.salesFor(answer);
    const acceptEncoding = request.headers['accept-encoding'] ?? '';
    this.sending.set(request, { key, answer, sales, acceptEncoding });
    // Added to what is there: the cross-origin answer varies by Origin as well.
    const vary = reply.getHeader('vary');
    reply
      .type('application/json; charset=utf-8')
      .header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
    const sent = answer.sentFor(acceptEncoding, sales);
    if (sent?.encoding) reply.header('content-encoding', sent.encoding);
    return reply.send(sent?.bytes ?? answer.bytes(sales));
  }

  private noteSent(request: FastifyRequest, reply: FastifyReply, payload: Buffer, sending: Sending): void {
    const encoding = reply.getHeader('content-encoding');
    sending.answer.keep(sending.acceptEncoding, sending.sales, {
      bytes: payload,
      encoding: encoding === undefined ? undefined : String(encoding),
    });
    if (request.headers.origin !== undefined) return;
    const headers: string[] = [];
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value === undefined || OWN_HEADERS.has(name.toLowerCase())) continue;
      for (const one of Array.isArray(value) ? value : [value]) headers.push(name, String(one));
    }
    if (this.shortcuts.size >= ADDRESSES) this.shortcuts.delete(this.shortcuts.keys().next().value!);
    this.shortcuts.set(request.url, { key: sending.key, route: request.routeOptions.url!, headers });
  }

  /** Answers a repeat read from memory and says its route and id, or leaves it to the framework. */
  private answer(req: IncomingMessage, res: ServerResponse): { route: string; id: string } | undefined {
    if (req.method !== 'GET') return undefined;
    const shortcut = this.shortcuts.get(req.url ?? '');
    const current = shortcut && this.cache.current(shortcut.key);
    if (!current) return undefined;
    // The raw list is read instead of req.headers, which node builds on first use.
    let acceptEncoding: string | undefined;
    let requestId: string | undefined;
    const raw = req.rawHeaders;
    for (let i = 0; i < raw.length; i += 2) {
      const name = raw[i];
      if (name.length === 6 && name.toLowerCase() === 'origin') return undefined;
      if (name.length === 15 && name.toLowerCase() === 'accept-encoding')
        acceptEncoding = acceptEncoding ? `${acceptEncoding}, ${raw[i + 1]}` : raw[i + 1];
      if (name.length === 12 && requestId === undefined && name.toLowerCase() === 'x-request-id')
        requestId = raw[i + 1];
    }
    const sent = current.answer.sentFor(acceptEncoding ?? '', current.sales);
    if (!sent) return undefined;
    const id = requestIdOf(requestId);
    const headers = [...shortcut.headers, 'content-length', String(sent.bytes.length), 'x-request-id', id];
    if (sent.encoding) headers.push('content-encoding', sent.encoding);
    res.writeHead(200, headers);
    res.end(sent.bytes);
    this.cache.lookups.hits++;
    return { route: shortcut.route, id };
  }
}
