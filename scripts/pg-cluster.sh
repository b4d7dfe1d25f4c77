#!/usr/bin/env bash
# Throwaway PostgreSQL cluster on a free loopback port, for the server's test suite.
#   scripts/pg-cluster.sh start   -> prints DATABASE_URL=... ; state kept in $PG_STATE (default /tmp/corvane-pg)
#   scripts/pg-cluster.sh stop
set -euo pipefail
STATE=${PG_STATE:-/tmp/corvane-pg}
cmd=${1:-start}

find_bin() {
  local d
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    [ -x "$d/initdb" ] && { echo "$d"; return 0; }
  done
  return 1
}

if [ "$cmd" = stop ]; then
  B=$(find_bin) || exit 0
  [ -d "$STATE/data" ] && runuser -u postgres -- "$B/pg_ctl" -D "$STATE/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$STATE"
  exit 0
fi

if ! B=$(find_bin); then
  if [ "$(id -u)" = 0 ]; then
    (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql) >&2
    B=$(find_bin)
  else
    echo "PostgreSQL is not installed (apt-get install postgresql)" >&2; exit 1
  fi
fi

"$0" stop >/dev/null 2>&1 || true
mkdir -p "$STATE"; chown postgres:postgres "$STATE"
port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
runuser -u postgres -- "$B/initdb" -D "$STATE/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
runuser -u postgres -- "$B/pg_ctl" -D "$STATE/data" -l "$STATE/server.log" -w \
  -o "-p $port -k $STATE -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null
psql -h 127.0.0.1 -p "$port" -U postgres -qc 'create database corvane_test' >/dev/null
echo "DATABASE_URL=postgres://postgres@127.0.0.1:$port/corvane_test"
