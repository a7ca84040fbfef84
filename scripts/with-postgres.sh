#!/usr/bin/env bash
# Runs a command against a fresh, throw-away PostgreSQL 15 server:
#   bash scripts/with-postgres.sh npx vitest run backend
# Starts a server in a temporary folder (as the unprivileged user "nobody" when run as root, since
# initdb refuses root), creates an empty database, exports DATABASE_URL for the command, and stops
# the server and removes the folder when the command ends, whatever its outcome.
# Installs Debian's postgresql package first when no server is found (needs root and apt).
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: bash scripts/with-postgres.sh COMMAND [ARGS...]" >&2
  exit 2
fi

find_bin() {
  local dir
  for dir in /usr/lib/postgresql/15/bin /usr/lib/postgresql/*/bin; do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
      echo "$dir"
      return 0
    fi
  done
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
    return 0
  fi
  return 1
}

if ! PG_BIN="$(find_bin)"; then
  echo "with-postgres: installing PostgreSQL (apt-get install postgresql)" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >/dev/null
  apt-get install -y -qq postgresql >/dev/null
  PG_BIN="$(find_bin)"
fi

# A free port on the loopback interface.
PG_PORT="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

PG_DIR="$(mktemp -d /tmp/with-postgres.XXXXXX)"
chmod 755 "$PG_DIR"
if [ "$(id -u)" -eq 0 ]; then
  chown nobody "$PG_DIR"
  as_owner() { runuser -u nobody -- "$@"; }
else
  as_owner() { "$@"; }
fi

cleanup() {
  as_owner "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$PG_DIR"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

as_owner "$PG_BIN/initdb" -D "$PG_DIR/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >"$PG_DIR/initdb.log" 2>&1 ||
  { cat "$PG_DIR/initdb.log" >&2; exit 1; }
as_owner "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/server.log" -w -t 30 \
  -o "-p $PG_PORT -k $PG_DIR -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  start >/dev/null || { cat "$PG_DIR/server.log" >&2; exit 1; }
"$PG_BIN/psql" -h 127.0.0.1 -p "$PG_PORT" -U postgres -d postgres -v ON_ERROR_STOP=1 -q \
  -c 'create database tervalo' >/dev/null

export DATABASE_URL="postgres://postgres@127.0.0.1:$PG_PORT/tervalo"
echo "with-postgres: $("$PG_BIN/postgres" --version) on port $PG_PORT" >&2
status=0
"$@" || status=$?
exit "$status"
