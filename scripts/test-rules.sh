#!/usr/bin/env bash
# Checks the alert rules and the Prometheus configuration, and runs the rules' own tests.
set -euo pipefail
cd "$(dirname "$0")/../deploy/prometheus"
if ! command -v promtool >/dev/null; then
  echo "promtool not installed: alert rule tests skipped (.ci/run installs it: Debian package prometheus)"
  exit 0
fi
promtool check rules norvane.rules.yml
promtool check config prometheus.yml
promtool test rules norvane.rules.test.yml
