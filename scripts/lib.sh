# Shared set-up steps for the start and test scripts.

ensure_node_modules() {
  if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    echo "== installing npm packages"
    npm ci --no-audit --no-fund || npm install --no-audit --no-fund
  fi
}

chromium_path() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; return; fi
  if [ -x /usr/bin/chromium ]; then echo /usr/bin/chromium; return; fi
  command -v chromium || command -v chromium-browser || true
}

ensure_chromium() {
  if [ -z "$(chromium_path)" ]; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
      echo "== installing Chromium from Debian's packages"
      apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-wqy-microhei >/dev/null
    else
      echo "!! Chromium not found: install Debian's chromium or set CHROMIUM_PATH; browser tests will fail"
    fi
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
