#!/usr/bin/env bash
# Runs a command against a fresh, throw-away PostgreSQL 15 server:
#   bash scripts/with-postgres.sh npx vitest run backend
# Starts a server in a temporary folder (as the unprivileged user "nobody" when run as root, since
# initdb refuses root), creates an empty database, exports DATABASE_URL for the command, and stops
# the server and removes the folder when the command ends, whatever its outcome.
# Installs Debian's postgresql package first when no server is found (needs root and apt).
#
# Tests that stop and start a server run one of their own, beside the shared one, through
#   bash scripts/with-postgres.sh --server init NAME PORT   (a new server in WITH_POSTGRES_DIR/NAME, started)
#   bash scripts/with-postgres.sh --server stop NAME [MODE] (pg_ctl stop, MODE fast by default)
#   bash scripts/with-postgres.sh --server start NAME
# The command gets WITH_POSTGRES_DIR and WITH_POSTGRES_SERVER (this script with --server); such
# servers are stopped with the shared one.
set -euo pipefail

# max_connections: tests open 50 connections at once as an attacker would, beside the pools of the
# gateways that other test files run at the same time.
server_options() {
  echo "-p $1 -k $2 -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300"
}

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

if [ "$1" = "--server" ]; then
  action="${2:-}" name="${3:-}"
  [ -n "${WITH_POSTGRES_DIR:-}" ] && [ -n "$name" ] || { echo "with-postgres --server: ACTION NAME, inside with-postgres" >&2; exit 2; }
  dir="$WITH_POSTGRES_DIR/$name"
  if [ "$(id -u)" -eq 0 ]; then as_owner() { runuser -u nobody -- "$@"; }; else as_owner() { "$@"; }; fi
  case "$action" in
    init)
      port="${4:?port}"
      as_owner mkdir -p "$dir"
      as_owner "$PG_BIN/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
        { cat "$dir/initdb.log" >&2; exit 1; }
      echo "$port" | as_owner tee "$dir/port" >/dev/null
      as_owner "$PG_BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 -o "$(server_options "$port" "$dir")" start >/dev/null ||
        { cat "$dir/server.log" >&2; exit 1; }
      ;;
    start)
      as_owner "$PG_BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
        -o "$(server_options "$(cat "$dir/port")" "$dir")" start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
      ;;
    stop)
      as_owner "$PG_BIN/pg_ctl" -D "$dir/data" -m "${4:-fast}" -w -t 30 stop >/dev/null
      ;;
    *)
      echo "with-postgres --server: unknown action $action" >&2
      exit 2
      ;;
  esac
  exit 0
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
  local data
  for data in "$PG_DIR"/data "$PG_DIR"/*/data; do
    [ -f "$data/postmaster.pid" ] && as_owner "$PG_BIN/pg_ctl" -D "$data" -m immediate stop >/dev/null 2>&1
  done
  true
  rm -rf "$PG_DIR"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

as_owner "$PG_BIN/initdb" -D "$PG_DIR/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >"$PG_DIR/initdb.log" 2>&1 ||
  { cat "$PG_DIR/initdb.log" >&2; exit 1; }
as_owner "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/server.log" -w -t 30 \
  -o "$(server_options "$PG_PORT" "$PG_DIR")" \
  start >/dev/null || { cat "$PG_DIR/server.log" >&2; exit 1; }
"$PG_BIN/psql" -h 127.0.0.1 -p "$PG_PORT" -U postgres -d postgres -v ON_ERROR_STOP=1 -q \
  -c 'create database tervalo' >/dev/null

export DATABASE_URL="postgres://postgres@127.0.0.1:$PG_PORT/tervalo"
export WITH_POSTGRES_DIR="$PG_DIR"
export WITH_POSTGRES_SERVER="bash $(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)/$(basename "${BASH_SOURCE[0]}") --server"
echo "with-postgres: $("$PG_BIN/postgres" --version) on port $PG_PORT" >&2
status=0
"$@" || status=$?
exit "$status"
