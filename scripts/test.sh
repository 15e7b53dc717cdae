#!/usr/bin/env bash
# Runs every test: type check, the Jest projects (app and backend, the backend
# ones against a real local PostgreSQL they start themselves), then the browser
# journeys in headless Chromium against the web export and the local backend.
set -euo pipefail
cd "$(dirname "$0")/.."

echo "== type check"
npx tsc --noEmit

echo "== jest"
npx jest --ci

if [ -f e2e/run.mjs ]; then
  echo "== browser journeys"
  node e2e/run.mjs
fi
