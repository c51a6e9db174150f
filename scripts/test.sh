#!/usr/bin/env bash
# Runs every test: installs what is missing, checks generated code, lint, types, then the
# test runner inside a loopback-only network namespace (WebRTC never leaves this machine).
# Only failing tests are listed, each with what it logged (engine, server and page lines); a green
# run prints the steps and the closing count.
set -uo pipefail
cd "$(dirname "$0")/.."
source scripts/lib.sh

ensure_node_modules
ensure_test_tools

status=0
step() { echo "== $1"; shift; "$@" || { echo "!! failed: $*"; status=1; }; }

step "dependency patches in place" node scripts/patch-deps.mjs --check
step "generated protocol code is current" bash scripts/check-proto.sh
step "lint and format" npx biome check .
step "typecheck" npx tsc --noEmit -p tsconfig.json
step "build app" npx vite build --logLevel warn

rm -f .vitest-results.json
run_isolated npx vitest run --reporter=minimal --reporter=json --outputFile.json=.vitest-results.json "$@" || status=1

node scripts/summary.mjs .vitest-results.json "$status"
exit $status
