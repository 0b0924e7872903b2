#!/usr/bin/env bash
# Every check of the project: types, lint, and all jest projects (unit, backend and engine, browser).
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh || exit 1

export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 MALLOC_ARENA_MAX=2
status=0
echo "== tsc --noEmit"; npx tsc --noEmit || status=1
echo "== eslint"; npx eslint . || status=1
echo "== jest"
mkdir -p artifacts
npx jest --ci --json --outputFile=artifacts/jest-results.json "$@" || status=1
node -e '
  const r = require("./artifacts/jest-results.json");
  console.log(`${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests} skipped`);
' 2>/dev/null || true
exit $status
