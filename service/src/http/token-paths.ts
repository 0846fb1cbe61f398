import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The path's `:token` piece is the login token: logs show it redacted, and a path without one is signed out. */
    tokenInPath?: true;
  }
}

const TOKEN_PIECE = '/:token';

/**
 * The operations whose path carries the login token, gathered from the routes as they are added:
 * a route declares it in its config, and the log redaction and the not-found answer follow.
 */
export class TokenPaths {
  private readonly prefixes = new Set<string>();
  private pattern: RegExp | undefined;

  /** Gathers every route added from here on (and in the plugins registered after) that declares a token. */
  collect(app: FastifyInstance): void {
    app.addHook('onRoute', (route) => {
      if (route.config?.tokenInPath) this.add(route.url);
    });
  }

  private add(url: string): void {
    const at = url.indexOf(TOKEN_PIECE);
    const prefix = url.slice(0, at);
    if (at < 0 || prefix.includes(':')) throw new Error(`${url}: a token route's first parameter is :token`);
    this.prefixes.add(prefix);
    this.pattern = undefined;
  }

  private matchOf(url: string): RegExpExecArray | null {
    if (!this.prefixes.size) return null;
    const escaped = [...this.prefixes].map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
    this.pattern ??= new RegExp(`^(?:${escaped.join('|')})(?=[/?]|$)`);
    return this.pattern.exec(url);
  }

  /** True when the address names a token operation, whatever follows it. */
  matches(url: string): boolean {
    return this.matchOf(url) !== null;
  }

  /** The request line as it may be logged: the token piece replaced. */
  redact(url: string): string {
    const match = this.matchOf(url);
    if (!match) return url;
    const rest = url.slice(match[0].length).replace(/^\/[^/?]*/, '/[redacted]');
    return match[0] + rest;
  }
}
