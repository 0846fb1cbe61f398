#!/bin/sh
# Runs a command against a throwaway PostgreSQL cluster on a free loopback port:
#   scripts/with-postgres.sh npx vitest run
# The command sees TEST_DATABASE_URL; the cluster and its folder are gone afterwards. Test files run in
# parallel, each service with its pool, its cache listener and its job queue: 100 connections ran out.
set -eu

BIN=${PG_BIN:-/usr/lib/postgresql/15/bin}
DIR=$(mktemp -d /tmp/norvane-pg.XXXXXX)
PORT=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')

as_postgres() {
  if [ "$(id -un)" = postgres ]; then "$@"; else su postgres -s /bin/sh -c "$(printf "'%s' " "$@")"; fi
}

chown postgres "$DIR" 2>/dev/null || true
cleanup() {
  as_postgres "$BIN/pg_ctl" -D "$DIR/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap cleanup EXIT INT TERM

as_postgres "$BIN/initdb" -D "$DIR/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >"$DIR/initdb.log" 2>&1 \
  || { cat "$DIR/initdb.log"; exit 1; }
as_postgres "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -o "-c listen_addresses=127.0.0.1 -p $PORT -k $DIR -c fsync=off -c max_connections=300" -w start >/dev/null \
  || { cat "$DIR/server.log"; exit 1; }

TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres" "$@"
