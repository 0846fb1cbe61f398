import fs from 'node:fs';
import os from 'node:os';
import type { Logger } from 'pino';

/** How long a stop may spend writing out what is left while the reader is slow. */
const FLUSH_LIMIT_MS = 1000;
const RETRY_MS = 10;

/**
 * The log's writer: lines are gathered through one turn of the event loop and handed to the
 * output (standard output unless told otherwise) as one piece, written off the request path, one
 * write at a time; what arrives meanwhile joins the next write. Handing over every line alone cost
 * a quarter of the content throughput. Closing writes out what is left, synchronously and within
 * FLUSH_LIMIT_MS. Once the output is gone (its reader closed the pipe), lines are dropped: a
 * log reader that went away must not keep the service from answering or from stopping.
 */
export class LogStream {
  private lines: string[] = [];
  private scheduled = false;
  private pending: Buffer[] = [];
  private writing = false;
  private gone = false;

  constructor(private readonly fd = 1) {}

  write(line: string): boolean {
    if (this.gone) return true;
    this.lines.push(line);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.handOver);
    }
    return true;
  }

  private handOver = (): void => {
    this.scheduled = false;
    if (!this.lines.length) return;
    this.pending.push(Buffer.from(this.lines.join('')));
    this.lines = [];
    this.writeNext();
  };

  private writeNext(): void {
    if (this.writing || this.gone || !this.pending.length) return;
    const piece = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending);
    this.pending = [];
    this.writing = true;
    const rest = (remaining: Buffer): void => {
      fs.write(this.fd, remaining, (error, written) => {
        if (error && (error.code === 'EAGAIN' || error.code === 'EBUSY')) {
          setTimeout(() => rest(remaining), RETRY_MS);
          return;
        }
        if (error) return this.lose();
        if (written < remaining.length) return rest(remaining.subarray(written));
        this.writing = false;
        this.writeNext();
      });
    };
    rest(piece);
  }

  private lose(): void {
    this.gone = true;
    this.writing = false;
    this.pending = [];
    this.lines = [];
  }

  flushSync(): void {
    this.handOver();
    // A write under way finishes on its own; what waits behind it is written here.
    let remaining = this.pending.length ? Buffer.concat(this.pending) : Buffer.alloc(0);
    this.pending = [];
    const deadline = Date.now() + FLUSH_LIMIT_MS;
    while (remaining.length && !this.gone) {
      try {
        remaining = remaining.subarray(fs.writeSync(this.fd, remaining));
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if ((code !== 'EAGAIN' && code !== 'EBUSY') || Date.now() > deadline) return this.lose();
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, RETRY_MS);
      }
    }
  }
}

/** What every line of the log carries: the logger's base, given to it here so the writer below knows it too. */
export const LOG_BASE = { pid: process.pid, hostname: os.hostname() };

export interface RequestLine {
  /** The request id: the balancer's X-Request-Id, or one made here. */
  reqId: string;
  method: string;
  url: string;
  remoteAddress: string | undefined;
  statusCode: number;
  ms: number;
}

/**
 * Writes request lines in the logger's own format (its level, time and bindings, then the request
 * id as a request's child logger writes it), built by hand: the logger's general serialiser took a
 * tenth of a cached answer's time.
 */
export function requestLineWriter(logger: Logger, stream: LogStream): (line: RequestLine) => void {
  const opening = `{"level":${logger.levels.values.info},"time":`;
  const bindings = Object.entries({ ...LOG_BASE, ...logger.bindings() })
    .map(([name, value]) => `,${JSON.stringify(name)}:${JSON.stringify(value)}`)
    .join('');
  return ({ reqId, method, url, remoteAddress, statusCode, ms }) => {
    const id = `,"reqId":${JSON.stringify(reqId)}`;
    const address = remoteAddress === undefined ? '' : `,"remoteAddress":${JSON.stringify(remoteAddress)}`;
    stream.write(
      `${opening}${Date.now()}${bindings}${id},"method":${JSON.stringify(method)},"url":${JSON.stringify(url)}${address},"statusCode":${statusCode},"ms":${ms},"msg":"request"}\n`,
    );
  };
}
