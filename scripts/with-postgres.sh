#!/usr/bin/env bash
# Runs a command beside a throwaway PostgreSQL cluster: a temporary folder, a free loopback port,
# an unprivileged owner when run as root, stopped and removed at the end. The command sees the
# server as KESTOVA_TEST_DATABASE_URL (its "postgres" database; tests create their own in it).
set -euo pipefail

bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$bindir" ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "PostgreSQL server binaries are missing (Debian package postgresql)" >&2
    exit 1
  fi
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  bindir=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
fi

as_owner=()
folder=$(mktemp -d "${TMPDIR:-/tmp}/kestova-pg.XXXXXX")
if [ "$(id -u)" -eq 0 ]; then
  # The server refuses to run as root.
  chown nobody "$folder"
  as_owner=(runuser -u nobody --)
fi
port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

stop() {
  "${as_owner[@]}" "$bindir/pg_ctl" -D "$folder/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$folder"
}
trap stop EXIT

"${as_owner[@]}" "$bindir/initdb" -D "$folder/data" -U kestova -A trust -E UTF8 --no-locale --no-sync >/dev/null
# A throwaway cluster: durability against a machine crash is of no use, speed is.
"${as_owner[@]}" "$bindir/pg_ctl" -D "$folder/data" -l "$folder/server.log" -w -o \
  "-p $port -k $folder -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400 -c shared_buffers=256MB" \
  start >/dev/null

export KESTOVA_TEST_DATABASE_URL="postgres://kestova@127.0.0.1:$port/postgres"
"$@"
