#!/usr/bin/env bash
# Runs every test, then prints one plain closing line with the counts.
set -uo pipefail
cd "$(dirname "$0")/.."
mkdir -p out
rm -f out/vitest.json
npx vitest run --reporter=default --reporter=json --outputFile=out/vitest.json "$@"
status=$?
[ -f out/vitest.json ] && node scripts/test-summary.mjs out/vitest.json
exit "$status"
