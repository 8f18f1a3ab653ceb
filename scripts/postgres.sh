#!/usr/bin/env bash
# A throwaway PostgreSQL cluster in a folder of its own, for the server's tests and the bench.
#
#   scripts/postgres.sh start DIR   makes a cluster in DIR (new or empty) and starts it; prints its
#                                   address (a unix socket in DIR, no TCP port)
#   scripts/postgres.sh stop DIR    stops the cluster in DIR and removes DIR
#   scripts/postgres.sh run CMD...  runs CMD with KESTROVA_TEST_DATABASE_URL set to a cluster made
#                                   for it in a temporary folder, removed afterwards whatever CMD does
#   scripts/postgres.sh tests       the server tests on PostgreSQL (npm run test:server:pg): on the
#                                   cluster KESTROVA_TEST_DATABASE_URL names, else on one made for them
#
# Needs PostgreSQL's server programs (Debian: apt-get install postgresql); they are looked for on
# PATH, then in /usr/lib/postgresql/<version>/bin. PostgreSQL refuses to run as root: run as root,
# the cluster runs as the user "postgres" that Debian's package creates. The cluster trusts every
# local connection and skips fsync: it is for tests, never for data that matters.
set -euo pipefail

die() {
  echo "postgres.sh: $*" >&2
  exit 1
}

pg_bin() {
  if command -v pg_ctl >/dev/null 2>&1 && command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v pg_ctl)"
    return
  fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  [ -n "$found" ] && [ -x "$found/pg_ctl" ] || die "no PostgreSQL server programs (initdb, pg_ctl); install Debian's postgresql package"
  echo "$found"
}

# Runs a command as the cluster's owner: this user, or "postgres" when this is root. It runs in
# /, which that user can enter whatever folder this script was started from.
as_owner() {
  if [ "$(id -u)" = "0" ]; then
    id postgres >/dev/null 2>&1 || die 'running as root needs the user "postgres" (Debian'"'"'s postgresql package creates it)'
    (cd / && runuser -u postgres -- "$@")
  else
    (cd / && "$@")
  fi
}

url_of() {
  echo "postgresql://postgres@localhost/postgres?host=$1"
}

start() {
  local dir=$1 bin
  bin=$(pg_bin)
  mkdir -p "$dir"
  [ -z "$(ls -A "$dir")" ] || die "$dir is not empty"
  chmod 700 "$dir"
  if [ "$(id -u)" = "0" ]; then chown postgres: "$dir"; fi
  as_owner test -w "$dir" || die "the cluster's user cannot reach $dir (is a folder above it private?): pick one under /tmp"
  as_owner "$bin/initdb" --pgdata="$dir/data" --username=postgres --auth=trust \
    --encoding=UTF8 --locale=C.UTF-8 --locale-provider=icu --icu-locale=en-US >"$dir/initdb.log" 2>&1 ||
    { cat "$dir/initdb.log" >&2; die "initdb failed"; }
  as_owner "$bin/pg_ctl" --pgdata="$dir/data" --log="$dir/server.log" --wait --silent \
    -o "-c listen_addresses='' -c unix_socket_directories='$dir' -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start || { cat "$dir/server.log" >&2; die "the cluster did not start"; }
  url_of "$dir"
}

stop() {
  local dir=$1 bin
  bin=$(pg_bin)
  if [ -f "$dir/data/postmaster.pid" ]; then
    as_owner "$bin/pg_ctl" --pgdata="$dir/data" --mode=immediate --wait --silent stop || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start)
    [ $# -eq 2 ] || die "usage: $0 start DIR"
    start "$2"
    ;;
  stop)
    [ $# -eq 2 ] || die "usage: $0 stop DIR"
    stop "$2"
    ;;
  run)
    shift
    [ $# -ge 1 ] || die "usage: $0 run CMD..."
    cluster=$(mktemp -d "${TMPDIR:-/tmp}/kestrova-pg-XXXXXX")
    trap 'stop "$cluster"' EXIT
    KESTROVA_TEST_DATABASE_URL=$(start "$cluster")
    export KESTROVA_TEST_DATABASE_URL
    "$@"
    ;;
  tests)
    export KESTROVA_TEST_ENGINE=postgres
    if [ -n "${KESTROVA_TEST_DATABASE_URL:-}" ]; then exec npm run test:server -- server/; fi
    exec "$0" run npm run test:server -- server/
    ;;
  *)
    die "usage: $0 start DIR | stop DIR | run CMD... | tests"
    ;;
esac
