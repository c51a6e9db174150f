#!/usr/bin/env bash
# The long runs, before each release note: the engine's hundred join/leave cycles against the media
# server and the app's twenty in Chromium (`npm test` runs the same checks over fewer cycles), in a
# loopback-only network namespace. Extra arguments go to the test runner.
set -uo pipefail
cd "$(dirname "$0")/.."
source scripts/lib.sh

ensure_node_modules
ensure_test_tools

rm -f .vitest-soak-results.json
VEYRA_SOAK=1 run_isolated npx vitest run --reporter=verbose --reporter=json \
  --outputFile.json=.vitest-soak-results.json engine/room/Room.soak.test.ts e2e/joinLeave.soak.test.ts "$@"
status=$?
node scripts/summary.mjs .vitest-soak-results.json "$status"
exit $status
