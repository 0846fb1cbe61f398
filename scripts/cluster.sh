#!/usr/bin/env bash
# A local cluster on loopback: PostgreSQL 15, Redis, an S3 stand-in, N service instances and nginx in front.
#   scripts/cluster.sh up [DIR]     start it; DIR/cluster.env says where everything listens
#   scripts/cluster.sh down [DIR]   stop it and remove DIR
#   scripts/cluster.sh restart-instance DIR N   start instance N again (after a kill)
#   scripts/cluster.sh balancer DIR N           one more nginx, in front of the first N instances only
#   scripts/cluster.sh postgres DIR stop|start  stop PostgreSQL at once (as a crash would), or start it again
#   scripts/cluster.sh redis DIR stop|start     the same for Redis
#   scripts/cluster.sh prometheus DIR           Prometheus (Debian's package) scraping the instances with
#                                               deploy/prometheus's alert rules; PROMETHEUS_URL in cluster.env
# INSTANCES (default 3) sets how many service instances run, NGINX_WORKERS (default 2) nginx's worker processes,
# LOG_LEVEL (default warn) the instances' log level (info logs every request).
set -euo pipefail

ROOT=$(cd "$(dirname "$0")/.." && pwd)
DIR=${2:-${CLUSTER_DIR:-/tmp/norvane-cluster}}
INSTANCES=${INSTANCES:-3}
PG_BIN=${PG_BIN:-/usr/lib/postgresql/15/bin}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

as_postgres() {
  if [ "$(id -un)" = postgres ]; then "$@"; else su postgres -s /bin/sh -c "$(printf "'%s' " "$@")"; fi
}

wait_for() { # url, seconds
  for _ in $(seq 1 $(($2 * 10))); do
    curl -fsS -o /dev/null "$1" 2>/dev/null && return 0
    sleep 0.1
  done
  echo "cluster: $1 did not answer within $2 s" >&2
  return 1
}

up() {
  [ -e "$DIR/cluster.env" ] && { echo "cluster: already up in $DIR (run down first)" >&2; exit 1; }
  if [ ! -f "$ROOT/service/dist/main.js" ]; then
    echo "cluster: service/dist is missing; building it (npm run build -w service)"
    (cd "$ROOT" && npm run build -w service >/dev/null)
  fi
  mkdir -p "$DIR"/{pg,redis,s3,logs}
  chown postgres "$DIR/pg" 2>/dev/null || true

  local pg_port redis_port s3_port lb_port
  pg_port=$(free_port); redis_port=$(free_port); s3_port=$(free_port); lb_port=$(free_port)

  as_postgres "$PG_BIN/initdb" -D "$DIR/pg/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >"$DIR/logs/initdb.log" 2>&1
  start_postgres "$pg_port"
  start_redis "$redis_port"

  (cd "$ROOT" && exec node scripts/s3-standin.js "$DIR/s3" "$s3_port") >"$DIR/logs/s3.log" 2>&1 &
  echo $! >"$DIR/s3/pid"

  cat >"$DIR/cluster.env" <<ENV
DATABASE_URL=postgres://postgres@127.0.0.1:$pg_port/postgres
REDIS_URL=redis://127.0.0.1:$redis_port
S3_ENDPOINT=http://127.0.0.1:$s3_port
S3_BUCKET=norvane
S3_ACCESS_KEY_ID=S3RVER
S3_SECRET_ACCESS_KEY=S3RVER
S3_REGION=us-east-1
LB_URL=http://127.0.0.1:$lb_port
ENV
  wait_for "http://127.0.0.1:$s3_port/" 10

  local upstreams="" i port
  for i in $(seq 1 "$INSTANCES"); do
    port=$(free_port)
    mkdir -p "$DIR/instance$i"
    start_instance "$i" "$port"
    upstreams+="server 127.0.0.1:$port max_fails=1 fail_timeout=5s; "
    echo "INSTANCE${i}_URL=http://127.0.0.1:$port" >>"$DIR/cluster.env"
  done
  for i in $(seq 1 "$INSTANCES"); do
    wait_for "$(grep "^INSTANCE${i}_URL=" "$DIR/cluster.env" | cut -d= -f2)/healthz" 30
  done

  start_balancer nginx "$lb_port" "$upstreams"
  wait_for "http://127.0.0.1:$lb_port/healthz" 10
  echo "cluster: up in $DIR"
  cat "$DIR/cluster.env"
}

start_postgres() { # port
  as_postgres "$PG_BIN/pg_ctl" -D "$DIR/pg/data" -l "$DIR/pg/postgres.log" \
    -o "-c listen_addresses=127.0.0.1 -p $1 -k $DIR/pg -c max_connections=200" -w start >/dev/null
}

start_redis() { # port
  redis-server --port "$1" --bind 127.0.0.1 --dir "$DIR/redis" --save '' --appendonly no \
    --daemonize yes --pidfile "$DIR/redis/redis.pid" --logfile "$DIR/logs/redis.log"
}

# The port of a setting's address in cluster.env.
port_of() { grep "^$1=" "$DIR/cluster.env" | sed 's#.*:\([0-9]*\).*#\1#'; }

# Starts nginx NAME on PORT, round robin over UPSTREAMS (nginx "server" lines).
start_balancer() {
  local name=$1 port=$2 upstreams=$3 conf="$DIR/$1"
  mkdir -p "$conf"
  NORVANE_LISTEN="127.0.0.1:$port" NORVANE_UPSTREAMS="$upstreams" NORVANE_ACCESS_LOG="$DIR/logs/$name-access.log" \
    envsubst '${NORVANE_LISTEN} ${NORVANE_UPSTREAMS} ${NORVANE_ACCESS_LOG}' <"$ROOT/deploy/nginx/norvane.conf.template" >"$conf/norvane.conf"
  cat >"$conf/nginx.conf" <<CONF
worker_processes ${NGINX_WORKERS:-2};
pid $conf/nginx.pid;
error_log $DIR/logs/$name-error.log warn;
events { worker_connections 4096; }
http {
  client_body_temp_path $conf/body;
  proxy_temp_path $conf/proxy;
  fastcgi_temp_path $conf/fastcgi;
  uwsgi_temp_path $conf/uwsgi;
  scgi_temp_path $conf/scgi;
  include $conf/norvane.conf;
}
CONF
  nginx -p "$conf" -c "$conf/nginx.conf"
}

# A further balancer in front of the first N instances only; its address goes into cluster.env as LB<N>_URL.
balancer() {
  local n=$1 port upstreams="" i
  port=$(free_port)
  for i in $(seq 1 "$n"); do
    upstreams+="server $(grep "^INSTANCE${i}_URL=" "$DIR/cluster.env" | sed 's#.*//##') max_fails=1 fail_timeout=5s; "
  done
  start_balancer "nginx-$n" "$port" "$upstreams"
  wait_for "http://127.0.0.1:$port/healthz" 10
  echo "LB${n}_URL=http://127.0.0.1:$port" >>"$DIR/cluster.env"
}

# Starts (or restarts) instance i on its port with the cluster's shared settings.
start_instance() {
  local i=$1 port=$2
  (
    set -a; . "$DIR/cluster.env"; set +a
    cd "$ROOT"
    PORT=$port HOST=127.0.0.1 DATA_DIR="$DIR/instance$i" TRUST_PROXY=127.0.0.1 LOG_LEVEL=${LOG_LEVEL:-warn} JOB_INTERVAL_SECONDS=2 \
      DEMO_PASSWORD=${DEMO_PASSWORD:-demo123} exec node service/dist/main.js
  ) >"$DIR/logs/instance$i.log" 2>&1 &
  echo $! >"$DIR/instance$i/pid"
}

prometheus_up() {
  local port targets="" i
  port=$(free_port)
  mkdir -p "$DIR/prometheus"
  for i in $(seq 1 "$INSTANCES"); do
    targets+="'$(grep "^INSTANCE${i}_URL=" "$DIR/cluster.env" | sed 's#.*//##')', "
  done
  cat >"$DIR/prometheus/prometheus.yml" <<CONF
global: { scrape_interval: 5s, evaluation_interval: 5s }
rule_files: ['$ROOT/deploy/prometheus/norvane.rules.yml']
scrape_configs:
  - job_name: norvane
    scrape_timeout: 4s
    static_configs: [{ targets: [${targets%, }] }]
CONF
  prometheus --config.file="$DIR/prometheus/prometheus.yml" --storage.tsdb.path="$DIR/prometheus/data" \
    --web.listen-address="127.0.0.1:$port" >"$DIR/logs/prometheus.log" 2>&1 &
  echo $! >"$DIR/prometheus/pid"
  wait_for "http://127.0.0.1:$port/-/ready" 30
  echo "PROMETHEUS_URL=http://127.0.0.1:$port" >>"$DIR/cluster.env"
}

down() {
  [ -d "$DIR" ] || return 0
  local f
  for f in "$DIR"/nginx*/nginx.pid; do
    [ -f "$f" ] && nginx -p "$(dirname "$f")" -c "$(dirname "$f")/nginx.conf" -s stop 2>/dev/null || true
  done
  for f in "$DIR"/instance*/pid "$DIR/s3/pid" "$DIR/prometheus/pid"; do
    [ -f "$f" ] && kill "$(cat "$f")" 2>/dev/null || true
  done
  [ -f "$DIR/redis/redis.pid" ] && kill "$(cat "$DIR/redis/redis.pid")" 2>/dev/null || true
  [ -d "$DIR/pg/data" ] && as_postgres "$PG_BIN/pg_ctl" -D "$DIR/pg/data" -m fast stop >/dev/null 2>&1 || true
  sleep 0.3
  rm -rf "$DIR"
  echo "cluster: down"
}

case "${1:-}" in
  up) up ;;
  down) down ;;
  restart-instance) # restart-instance DIR N: start instance N again on its old port
    port=$(grep "^INSTANCE${3}_URL=" "$DIR/cluster.env" | sed 's/.*://'); start_instance "$3" "$port" ;;
  balancer) balancer "$3" ;; # balancer DIR N
  prometheus) prometheus_up ;;
  postgres)
    case "${3:-}" in
      stop) as_postgres "$PG_BIN/pg_ctl" -D "$DIR/pg/data" -m immediate stop >/dev/null ;;
      start) start_postgres "$(port_of DATABASE_URL)" ;;
      *) echo "usage: $0 postgres DIR stop|start" >&2; exit 2 ;;
    esac ;;
  redis)
    case "${3:-}" in
      stop) kill "$(cat "$DIR/redis/redis.pid")"; while [ -e "$DIR/redis/redis.pid" ]; do sleep 0.05; done ;;
      start) start_redis "$(port_of REDIS_URL)" ;;
      *) echo "usage: $0 redis DIR stop|start" >&2; exit 2 ;;
    esac ;;
  *) echo "usage: $0 up|down [DIR] | restart-instance DIR N | balancer DIR N | postgres|redis DIR stop|start" >&2; exit 2 ;;
esac
