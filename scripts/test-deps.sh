#!/usr/bin/env bash
# What the tests need from the machine, beside Node and the npm packages: Debian's
# Chromium for the browser scenarios (or CHROMIUM_PATH), a CJK font (the app speaks
# Chinese; without one the browser lays its text out in boxes of another width),
# ffmpeg and ffprobe for the packager, and with TEST_DATABASE_URL the PostgreSQL client
# tools (pg_dump, pg_restore) for the backup test. What is missing is installed with
# apt-get when this user may (root, or sudo without a password); otherwise this says
# what to install and stops. `--postgresql-server` also asks for the PostgreSQL server
# (.ci/run starts a throwaway one).
set -euo pipefail

need=()
have() { command -v "$1" >/dev/null 2>&1; }

if [ -n "${CHROMIUM_PATH:-}" ]; then
  [ -x "$CHROMIUM_PATH" ] || { echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file." >&2; exit 1; }
else
  have chromium || need+=(chromium)
fi
{ have fc-list && fc-list :lang=zh | grep -q .; } || need+=(fonts-noto-cjk)
if [ -z "${FFMPEG_PATH:-}" ] || [ -z "${FFPROBE_PATH:-}" ]; then
  { have ffmpeg && have ffprobe; } || need+=(ffmpeg)
fi
if [ "${1:-}" = "--postgresql-server" ]; then
  ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need+=(postgresql)
elif [ -n "${TEST_DATABASE_URL:-}" ] && [ -z "${PG_BIN:-}" ]; then
  { have pg_dump && have pg_restore; } || need+=(postgresql-client)
fi

[ ${#need[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ]; then
  as_root=()
elif have sudo && sudo -n true 2>/dev/null; then
  as_root=(sudo -n)
else
  as_root=(none)
fi
if [ "${as_root[0]:-}" = none ] || ! have apt-get; then
  echo "The tests need Debian packages that are not installed: ${need[*]}" >&2
  echo "Install them (as root) and run the tests again:" >&2
  echo "  apt-get update && apt-get install -y ${need[*]}" >&2
  exit 1
fi
echo "Installing what the tests need: ${need[*]}"
export DEBIAN_FRONTEND=noninteractive
"${as_root[@]}" apt-get update -qq
"${as_root[@]}" apt-get install -y -qq "${need[@]}" >/dev/null
