#!/usr/bin/env bash
# Runs every test: type check, format check, lint, dead-code check, the Jest
# projects (app and backend, the backend ones against a real local PostgreSQL
# they start themselves), the Android bundle, then the browser journeys in
# headless Chromium against the web export and the local backend.
set -euo pipefail
cd "$(dirname "$0")/.."

echo "== type check"
npx tsc --noEmit

echo "== format check"
npx prettier --check . >/dev/null || { npx prettier --list-different .; echo "run: npm run format"; exit 1; }

echo "== lint"
npx eslint . --max-warnings=0

echo "== dead code"
npx knip --no-progress

echo "== jest"
npx jest --ci

# No device runs here, so the Android bundle is at least built (Metro and
# Hermes), keeping the native-only code paths compiling. Into a temp folder,
# with a bundler cache of its own.
echo "== Android bundle"
android_tmp="$(mktemp -d)"
trap 'rm -rf "$android_tmp"' EXIT
TMPDIR="$android_tmp" EXPO_NO_TELEMETRY=1 npx expo export --platform android --output-dir "$android_tmp/out" >"$android_tmp/export.log" 2>&1 ||
  { tail -n 60 "$android_tmp/export.log"; exit 1; }
ls "$android_tmp"/out/_expo/static/js/android/*.hbc >/dev/null

# Playwright Test (playwright.config.mjs): the tests in e2e/tests/ and any
# plain journey module in e2e/journeys/; a failed journey fails the run.
echo "== browser journeys"
npx playwright test
