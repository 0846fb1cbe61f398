#!/usr/bin/env bash
# Builds the service, starts the local cluster, runs the cluster suite against it, and stops it again.
set -euo pipefail
cd "$(dirname "$0")/.."
export CLUSTER_DIR=${CLUSTER_DIR:-$(mktemp -u /tmp/norvane-cluster.XXXXXX)}
npm run build -w service >/dev/null
trap 'scripts/cluster.sh down "$CLUSTER_DIR" >/dev/null' EXIT
if ! scripts/cluster.sh up "$CLUSTER_DIR" >/dev/null; then
  for log in "$CLUSTER_DIR"/logs/*.log; do echo "== $log"; tail -n 20 "$log"; done >&2
  exit 1
fi
npx vitest run --root e2e/cluster "$@"
