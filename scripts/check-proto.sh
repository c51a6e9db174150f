#!/usr/bin/env bash
# Fails when the committed generated protocol code differs from what the schema generates.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d proto ] && ls proto/*.proto >/dev/null 2>&1 || { echo "no schema yet"; exit 0; }
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
sed "s#out: engine/protocol/gen#out: $tmp/gen#" buf.gen.yaml > "$tmp/buf.gen.yaml"
npx buf generate --template "$tmp/buf.gen.yaml"
if ! diff -r "$tmp/gen" engine/protocol/gen >/dev/null; then
  echo "engine/protocol/gen is stale: run 'npm run proto:gen' and commit the result"
  diff -r "$tmp/gen" engine/protocol/gen | head -20
  exit 1
fi
