import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;
export type Engine = 'sqlite' | 'postgres';

export interface Connection {
  db: Db;
  engine: Engine;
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

// The PostgreSQL client is loaded with the first query, so a service on SQLite never loads it.
async function postgresPool(connectionString: string) {
  const { default: pg } = await import('pg');
  // COUNT and BIGINT come back from pg as texts; our numbers all fit a double.
  pg.types.setTypeParser(20, Number);
  return new pg.Pool({ connectionString, max: 10 });
}

export function connect(options: { databaseUrl?: string; dataDir: string }): Connection {
  const { databaseUrl } = options;
  if (databaseUrl) {
    const pool = () => postgresPool(databaseUrl);
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), engine: 'postgres' };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = new SQLite(path.join(options.dataDir, 'norvane.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const statements = reusingStatements(file);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  sqliteFiles.set(db.getExecutor().adapter, statements);
  return { db, engine: 'sqlite' };
}
