#!/usr/bin/env bash
# What the tests need beyond npm, from Debian's packages: Chromium and a CJK font for the browser
# tests (the pictures the service draws use the font installed by npm), and the PostgreSQL and
# Redis servers the service tests start for themselves in temporary folders (the packages' own
# servers are not used by the tests), and the sqlite3 shell the backup commands of docs/deploy.md use.
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
fc-list 2>/dev/null | grep -qi 'wenquanyi\|noto sans cjk' || need+=(fonts-wqy-zenhei)
compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || need+=(postgresql)
command -v redis-server >/dev/null 2>&1 || need+=(redis-server)
command -v sqlite3 >/dev/null 2>&1 || need+=(sqlite3)
if [ ${#need[@]} -gt 0 ]; then
  sudo=""
  [ "$(id -u)" -ne 0 ] && sudo="sudo"
  $sudo apt-get update
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y --no-install-recommends "${need[@]}"
fi
