import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

export const DUMP_FILE = 'norvane.pgdump';

// The release the deployment runs; a pg_dump older than the server refuses to dump it.
const RELEASE_BIN = '/usr/lib/postgresql/15/bin';

/** A PostgreSQL client program: from PG_BIN, else the release's folder when installed, else PATH. */
export function pgTool(name: 'pg_dump' | 'pg_restore', env: NodeJS.ProcessEnv = process.env): string {
  const folder = env.PG_BIN?.trim() || (fs.existsSync(path.join(RELEASE_BIN, name)) ? RELEASE_BIN : '');
  return folder ? path.join(folder, name) : name;
}

// Parameters of a connection address and the libpq variables that carry them.
const PARAMETERS: Record<string, string> = {
  host: 'PGHOST',
  port: 'PGPORT',
  user: 'PGUSER',
  password: 'PGPASSWORD',
  dbname: 'PGDATABASE',
  sslmode: 'PGSSLMODE',
  sslrootcert: 'PGSSLROOTCERT',
  sslcert: 'PGSSLCERT',
  sslkey: 'PGSSLKEY',
  options: 'PGOPTIONS',
  application_name: 'PGAPPNAME',
  connect_timeout: 'PGCONNECT_TIMEOUT',
};

/**
 * The service's DATABASE_URL as libpq's PG* variables, so that the PostgreSQL tools get the
 * password through their environment and never on a command line, where `ps` shows it.
 */
export function libpqEnvironment(databaseUrl: string): Record<string, string> {
  const url = new URL(databaseUrl);
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error('DATABASE_URL must start with postgres://');
  }
  const vars: Record<string, string> = {};
  const set = (parameter: string, value: string) => {
    if (value) vars[PARAMETERS[parameter]] = value;
  };
  set('host', decodeURIComponent(url.hostname).replace(/^\[(.*)\]$/, '$1'));
  set('port', url.port);
  set('user', decodeURIComponent(url.username));
  set('password', decodeURIComponent(url.password));
  set('dbname', decodeURIComponent(url.pathname.slice(1)));
  for (const [name, value] of url.searchParams) {
    if (!(name in PARAMETERS)) continue;
    // The Node client's "no-verify" is encryption without a certificate check: libpq's "require".
    set(name, name === 'sslmode' && value === 'no-verify' ? 'require' : value);
  }
  return vars;
}

/** The schema the service's tables are in, as its connections see it. */
async function serviceSchema(databaseUrl: string): Promise<string> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ schema: string }>('select current_schema() as schema');
    return rows[0].schema;
  } finally {
    await client.end();
  }
}

/**
 * A consistent dump (one snapshot, while the service keeps writing) in pg_dump's custom format, for
 * pg_restore. A service in a schema of its own (search_path in the URL) has that schema dumped,
 * not the rest of the database; the job queue's schema is left out, as pg-boss sets it up at start.
 */
export async function dumpPostgres(databaseUrl: string, file: string): Promise<void> {
  const schema = await serviceSchema(databaseUrl);
  const args = ['--format=custom', `--file=${file}`];
  // Quoted, so that the name is taken as it is and not as a pattern.
  if (schema !== 'public') args.push(`--schema="${schema.replace(/"/g, '""')}"`);
  // Without a terminal pg_dump never prompts: a missing password fails at once.
  await promisify(execFile)(pgTool('pg_dump'), args, {
    env: { ...process.env, ...libpqEnvironment(databaseUrl) },
    maxBuffer: 16 * 1024 * 1024,
  });
}
