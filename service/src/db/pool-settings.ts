/** How the PostgreSQL pool is sized and how long anything on it may take. */
export interface PoolSettings {
  max: number;
  /** How long a query waits for a free connection (or a new one to open) before it fails. */
  waitMs: number;
  /** Statements running longer are cancelled by the server. */
  statementTimeoutMs: number;
}

export const defaultPool: PoolSettings = { max: 10, waitMs: 5000, statementTimeoutMs: 15000 };
