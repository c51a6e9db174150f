# Shared set-up steps for the start and test scripts.

ensure_node_modules() {
  if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    echo "== installing npm packages"
    npm ci --no-audit --no-fund || npm install --no-audit --no-fund
  fi
  # Reviewed fixes of installed packages (patches/); applying them again changes nothing.
  node scripts/patch-deps.mjs
}

chromium_path() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; return; fi
  if [ -x /usr/bin/chromium ]; then echo /usr/bin/chromium; return; fi
  command -v chromium || command -v chromium-browser || true
}

firefox_path() {
  if [ -n "${FIREFOX_PATH:-}" ] && [ -x "$FIREFOX_PATH" ]; then echo "$FIREFOX_PATH"; return; fi
  if [ -x /usr/bin/firefox-esr ]; then echo /usr/bin/firefox-esr; return; fi
  command -v firefox-esr || true
}

# Installs, from Debian's packages, the tools the tests use that are missing: Chromium (with a
# font for Chinese text), Firefox ESR, coturn (the TURN server) and nftables (to block the media
# path).
ensure_test_tools() {
  local missing=()
  [ -n "$(chromium_path)" ] || missing+=(chromium fonts-wqy-microhei)
  [ -n "$(firefox_path)" ] || missing+=(firefox-esr)
  command -v turnserver >/dev/null || missing+=(coturn)
  command -v nft >/dev/null || missing+=(nftables)
  command -v redis-server >/dev/null || missing+=(redis-server)
  [ ${#missing[@]} -eq 0 ] && return
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "== installing from Debian's packages: ${missing[*]}"
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "!! missing Debian packages: ${missing[*]} (install them, or set CHROMIUM_PATH / FIREFOX_PATH); tests needing them will fail"
  fi
}

# Runs a command in a network namespace that has only loopback, when this user may make one.
run_isolated() {
  if [ "$(id -u)" = "0" ] && command -v unshare >/dev/null && command -v ip >/dev/null && [ -z "${VEYRA_NO_NETNS:-}" ]; then
    unshare -n bash -c 'ip link set lo up && exec "$@"' _ "$@"
  else
    echo "!! not root: running without a loopback-only network namespace"
    "$@"
  fi
}
