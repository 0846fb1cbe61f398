import pino from 'pino';

/**
 * The log's writer: lines are gathered through one turn of the event loop and handed to the file
 * writer as one piece, which writes them off the request path. Handing over every line alone cost
 * a quarter of the content throughput: the writer measures the whole piece it is adding to on
 * each call. Closing writes out what is left, synchronously.
 */
export class LogStream {
  private readonly out = pino.destination({ sync: false, minLength: 4096 });
  private lines: string[] = [];
  private scheduled = false;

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
  };

  flushSync(): void {
    this.handOver();
    this.out.flushSync();
  }
}
