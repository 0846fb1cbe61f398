import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import type { Database } from './schema.ts';
import { defaultPool, type PoolSettings } from './pool-settings.ts';

export type Db = Kysely<Database>;
export type Engine = 'sqlite' | 'postgres';

export interface Connection {
  db: Db;
  engine: Engine;
  /** Connections of the PostgreSQL pool, once it is open. */
  poolStats(): PoolStats | undefined;
}

export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

export interface ConnectOptions {
  databaseUrl?: string;
  dataDir: string;
  pool?: PoolSettings;
}

const STATEMENTS = 500;

/** A SQLite file's prepared statements by their text, and whether a transaction is open on it. */
export interface SqliteFile {
  prepare(text: string): SQLite.Statement;
  readonly inTransaction: boolean;
}

// By the query layer's adapter, which a database shares with its transactions.
const sqliteFiles = new WeakMap<object, SqliteFile>();

/** The SQLite file under a database or one of its transactions; none on PostgreSQL. */
export const sqliteFileOf = (db: Db): SqliteFile | undefined => sqliteFiles.get(db.getExecutor().adapter);

/**
 * Keeps prepared statements by their text: the query layer asks for a new one on every query,
 * and parsing the SQL again costs more than running most of our queries.
 */
function reusingStatements(file: SQLite.Database): SqliteDatabase & SqliteFile {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= STATEMENTS) statements.delete(statements.keys().next().value!);
        statement = file.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * The PostgreSQL client is loaded with the first query, so a service on SQLite never loads it.
 * A connection the server drops (a restart, an idle one terminated) is an error event on its
 * client, idle or in use: without a listener the process would end. It is handed to onError and
 * the pool replaces the connection at the next query.
 */
async function postgresPool(connectionString: string, settings: PoolSettings, onError: (error: Error) => void) {
  const { default: pg } = await import('pg');
  // COUNT and BIGINT come back from pg as texts; our numbers all fit a double.
  pg.types.setTypeParser(20, Number);
  const pool = new pg.Pool({
    connectionString,
    max: settings.max,
    connectionTimeoutMillis: settings.waitMs,
    statement_timeout: settings.statementTimeoutMs,
    // A database that stops answering altogether (a frozen host) is given up on a little after
    // the server would have cancelled the statement.
    query_timeout: settings.statementTimeoutMs + 2000,
    keepAlive: true,
  });
  pool.on('error', onError);
  // A client in use that loses its connection fails its query; the listener only keeps the event
  // from ending the process, and the pool drops the client when it comes back.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

const logPoolError = (error: Error) => console.error(`database connection lost: ${error.message}`);

export function connect(options: ConnectOptions, onPoolError: (error: Error) => void = logPoolError): Connection {
  const { databaseUrl } = options;
  if (databaseUrl) {
    let opened: import('pg').Pool | undefined;
    const pool = async () => (opened = await postgresPool(databaseUrl, options.pool ?? defaultPool, onPoolError));
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      engine: 'postgres',
      poolStats: () => opened && { total: opened.totalCount, idle: opened.idleCount, waiting: opened.waitingCount },
    };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = new SQLite(path.join(options.dataDir, 'norvane.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const statements = reusingStatements(file);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  sqliteFiles.set(db.getExecutor().adapter, statements);
  return { db, engine: 'sqlite', poolStats: () => undefined };
}
