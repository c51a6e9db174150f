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

rm -f .vitest-results.json .vitest-rerun.json
run_isolated npx vitest run --reporter=minimal --reporter=json --outputFile.json=.vitest-results.json "$@" \
  2>&1 | tee .vitest-output.log
tests_status=${PIPESTATUS[0]}

# A test process that crashed (not a failing test) leaves the rest of its file unrun: those files
# run once more, loudly, and their second results count. Failures of the first run still count.
mapfile -t crashed < <(node scripts/crashedFiles.mjs .vitest-results.json .vitest-output.log)
if [ ${#crashed[@]} -gt 0 ]; then
  echo "!! a test process exited unexpectedly (a crash, not a failing test) while running: ${crashed[*]}"
  echo "== running those files again"
  run_isolated npx vitest run --reporter=minimal --reporter=json --outputFile.json=.vitest-rerun.json "${crashed[@]}"
  rerun_status=$?
  if [ $rerun_status -eq 0 ] && node scripts/summary.mjs --only-crashes .vitest-results.json; then tests_status=0; fi
fi
[ "$tests_status" -eq 0 ] || status=1

node scripts/summary.mjs .vitest-results.json "$status" .vitest-rerun.json
exit $status
