#!/usr/bin/env bash
# Runs the application: on Electron where its binary is present, else on the Chromium host.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh
npm start -- "$@"
