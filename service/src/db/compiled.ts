import { createQueryId, type Compilable, type CompiledQuery, type Kysely } from 'kysely';
import { sqliteFileOf, type SqliteFile } from './connect.ts';
import type { Database } from './schema.ts';

/** The database or a transaction of it. */
type Executor = Kysely<Database>;

/** Stands in for a named value while a statement is compiled; its place among the parameters is filled per run. */
class Slot {
  constructor(readonly name: string) {}
}

type Template = Omit<CompiledQuery, 'queryId'> & { file: SqliteFile | undefined };

interface Outcome<R> {
  rows: R[];
  changes: number;
}

export interface Compiled<P, R> {
  /** The rows it returns. */
  rows(db: Executor, values: P): Promise<R[]>;
  first(db: Executor, values: P): Promise<R | undefined>;
  /** How many rows it inserted, updated or deleted. */
  run(db: Executor, values: P): Promise<number>;
}

/**
 * A statement built and compiled once per database, then run with new values: building and compiling
 * a query costs more than running most of ours. `build` is called once with stand-ins for the values,
 * so it must use them only as values of the query (not in JavaScript conditions, `in` lists or
 * literals); a statement whose shape changes with its input needs one of these per shape.
 */
export function compiled<P extends Record<string, unknown>, R>(
  build: (db: Executor, values: P) => Compilable<R>,
): Compiled<P, R> {
  // One per dialect: the database and its transactions share one.
  const templates = new WeakMap<object, Template>();

  function template(db: Executor): Template {
    const dialect = db.getExecutor().adapter;
    let found = templates.get(dialect);
    if (!found) {
      found = compile(db);
      templates.set(dialect, found);
    }
    return found;
  }

  function compile(db: Executor): Template {
    const slots = new Map<string, Slot>();
    const values = new Proxy({} as P, {
      get(_target, name) {
        if (typeof name !== 'string') return undefined;
        let slot = slots.get(name);
        if (!slot) slots.set(name, (slot = new Slot(name)));
        return slot;
      },
    });
    const { sql, query, parameters } = build(db, values).compile();
    for (const slot of slots.values()) {
      if (!parameters.includes(slot)) throw new Error(`${slot.name} is not a value of the statement ${sql}`);
    }
    return { sql, query, parameters, file: sqliteFileOf(db) };
  }

  async function execute(db: Executor, values: P): Promise<Outcome<R>> {
    const { sql, query, parameters, file } = template(db);
    const bound = parameters.map((p) => {
      if (!(p instanceof Slot)) return p;
      const value = values[p.name];
      if (value === undefined) throw new Error(`no value for ${p.name} in ${sql}`);
      return value;
    });
    // SQLite runs in this thread, so a caller that holds the file runs its statement at once: in
    // its own transaction, or while none is open. Otherwise it waits its turn in the query layer.
    if (file && (db.isTransaction || !file.inTransaction)) {
      const statement = file.prepare(sql);
      if (statement.reader) return { rows: statement.all(bound) as R[], changes: 0 };
      return { rows: [], changes: statement.run(bound).changes };
    }
    const result = await db.executeQuery<R>({ sql, query, parameters: bound, queryId: createQueryId() });
    return { rows: result.rows, changes: Number(result.numAffectedRows ?? 0) };
  }

  return {
    rows: async (db, values) => (await execute(db, values)).rows,
    first: async (db, values) => (await execute(db, values)).rows[0],
    run: async (db, values) => (await execute(db, values)).changes,
  };
}
