#!/usr/bin/env bash
# Installs what a fresh machine lacks: the npm packages, Debian's chromium for the host, and setpriv.
set -euo pipefail
cd "$(dirname "$0")/.."

# The Electron binary is fetched only where it can be had; its types are all the host build needs.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
fi

# The display tests run the host's windows on a virtual screen and list them.
if ! command -v Xvfb >/dev/null 2>&1 || ! command -v xwininfo >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq xvfb x11-utils >/dev/null
  else
    echo "Xvfb or xwininfo is missing: the display tests are skipped (sudo apt-get install xvfb x11-utils)." >&2
  fi
fi

if [ -z "${VEXO_HOST_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "chromium is not installed: install Debian's 'chromium' package (sudo apt-get install chromium)," >&2
    echo "or set VEXO_HOST_CHROMIUM to the path of a Chromium executable." >&2
    exit 1
  fi
fi

# The C# compiler only checks the syntax of generated class sources; its tests are skipped without it.
if ! command -v mcs >/dev/null 2>&1 && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq mono-mcs >/dev/null || echo "mono-mcs could not be installed: the C# syntax check is skipped" >&2
fi

# As root the window checker's browser is started as an unprivileged user through setpriv
# (util-linux), so that its renderers keep their sandbox.
if [ "$(id -u)" = "0" ] && ! command -v setpriv >/dev/null 2>&1 && command -v apt-get >/dev/null 2>&1; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq util-linux >/dev/null
fi
