#!/usr/bin/env bash
# Builds the service, starts the local cluster, runs the cluster suite against it, and stops it again.
set -euo pipefail
cd "$(dirname "$0")/.."
for tool in /usr/lib/postgresql/15/bin/initdb redis-server nginx envsubst; do
  if ! command -v "$tool" >/dev/null; then
    echo "$tool not installed: cluster suite skipped (.ci/run installs it)"
    exit 0
  fi
done
export CLUSTER_DIR=${CLUSTER_DIR:-$(mktemp -u /tmp/norvane-cluster.XXXXXX)}
npm run build -w service >/dev/null
trap 'scripts/cluster.sh down "$CLUSTER_DIR" >/dev/null' EXIT
if ! scripts/cluster.sh up "$CLUSTER_DIR" >/dev/null; then
  for log in "$CLUSTER_DIR"/logs/*.log; do echo "== $log"; tail -n 20 "$log"; done >&2
  exit 1
fi
npx vitest run --root e2e/cluster "$@"
