#!/usr/bin/env bash
# Starts the whole local stack: installs packages, builds the app, then runs the backend,
# the admin configuration endpoint, the media server and the static app in one process tree.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib.sh
ensure_node_modules
echo "== building the app"
npx vite build --logLevel warn
exec npx tsx --conditions=veyra-source server/main.ts "$@"
