import pino, { type Logger } from 'pino';

const FLUSH_MS = 500;

/**
 * The log's writer: lines are gathered through one turn of the event loop and handed to the file
 * writer as one piece, which writes them off the request path. Handing over every line alone cost
 * a quarter of the content throughput: the writer measures the whole piece it is adding to on
 * each call. What is gathered reaches the output within half a second however quiet the instance;
 * closing writes out what is left, synchronously.
 */
export class LogStream {
  private readonly out = pino.destination({ sync: false, minLength: 4096 });
  private lines: string[] = [];
  private scheduled = false;
  // A quiet instance would keep its last lines (a warning among them) until 4 KB had gathered.
  private handedOver = false;
  private readonly timer = setInterval(() => {
    if (!this.handedOver) return;
    this.handedOver = false;
    this.out.flush();
  }, FLUSH_MS).unref();

  write(line: string): boolean {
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
    const piece = this.lines.join('');
    this.lines = [];
    this.out.write(piece);
    this.handedOver = true;
  };

  flushSync(): void {
    clearInterval(this.timer);
    this.handOver();
    this.out.flushSync();
  }
}

export interface RequestLine {
  /** X-Request-Id as it came, or one made here. */
  reqId?: string;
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
  const bindings = (logger as unknown as Record<symbol, string>)[pino.symbols.chindingsSym];
  return ({ reqId, method, url, remoteAddress, statusCode, ms }) => {
    const id = reqId === undefined ? '' : `,"reqId":${JSON.stringify(reqId)}`;
    const address = remoteAddress === undefined ? '' : `,"remoteAddress":${JSON.stringify(remoteAddress)}`;
    stream.write(
      `${opening}${Date.now()}${bindings}${id},"method":${JSON.stringify(method)},"url":${JSON.stringify(url)}${address},"statusCode":${statusCode},"ms":${ms},"msg":"request"}\n`,
    );
  };
}
