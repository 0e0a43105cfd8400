#!/usr/bin/env bash
# Sets the machine up, then runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
./scripts/setup.sh
exec npm test -- "$@"
