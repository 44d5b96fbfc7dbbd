#!/usr/bin/env bash
# Installs what is missing, then typechecks, lints and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh
npm test
