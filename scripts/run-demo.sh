#!/usr/bin/env bash
# Sets the machine up, builds everything, then runs the client against the stand-in service.
set -euo pipefail
cd "$(dirname "$0")/.."
./scripts/setup.sh
npm run build
exec node scripts/demo.mjs "$@"
