#!/bin/sh
# Runs a command with a throwaway PostgreSQL + PostGIS server for the tests that need one:
#   sh scripts/with-postgres.sh COMMAND...
# The server gets a free port on 127.0.0.1 and a temporary folder, and is removed afterwards
# whatever the command's outcome. COMMAND sees TRAILMOSS_TEST_DATABASE_URL (the server's
# maintenance database; tests make their own databases from the "trailmoss_template" template,
# which already holds PostGIS) and TRAILMOSS_TEST_PG_BINDIR (PostgreSQL's programs, for tests that
# run a server of their own to stop and start).
#
# With TRAILMOSS_TEST_DATABASE_URL already set, that server is used as it is and nothing is
# started. Otherwise Debian's postgresql and postgresql-15-postgis-3 are installed when missing
# and we may (root with apt-get). PostgreSQL refuses to run as root, so as root the server runs
# as the unprivileged system user "postgres" (created when missing).
set -eu

if [ "$#" -eq 0 ]; then
  echo "Usage: sh scripts/with-postgres.sh COMMAND..." >&2
  exit 2
fi

if [ -n "${TRAILMOSS_TEST_DATABASE_URL:-}" ]; then
  exec "$@"
fi

PG_VERSION=15

find_bindir() {
  for dir in "$(pg_config --bindir 2>/dev/null || true)" "/usr/lib/postgresql/$PG_VERSION/bin" /usr/lib/postgresql/*/bin; do
    if [ -n "$dir" ] && [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
      echo "$dir"
      return 0
    fi
  done
  return 1
}

has_postgis() {
  sharedir="$("$1/pg_config" --sharedir 2>/dev/null || echo "/usr/share/postgresql/$PG_VERSION")"
  ls "$sharedir"/extension/postgis.control >/dev/null 2>&1
}

BINDIR="$(find_bindir || true)"
if [ -z "$BINDIR" ] || ! has_postgis "$BINDIR"; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "PostgreSQL with PostGIS is missing; installing Debian's postgresql and postgresql-$PG_VERSION-postgis-3 for the tests..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends \
      postgresql "postgresql-$PG_VERSION-postgis-3" >/dev/null
    BINDIR="$(find_bindir || true)"
  fi
fi
if [ -z "$BINDIR" ] || ! has_postgis "$BINDIR"; then
  echo "The PostgreSQL tests need PostgreSQL $PG_VERSION with PostGIS, and none was found." >&2
  echo "Install them (Debian: sudo apt-get install postgresql postgresql-$PG_VERSION-postgis-3)," >&2
  echo "or set TRAILMOSS_TEST_DATABASE_URL to a server whose user may create databases." >&2
  exit 1
fi

WORK="$(mktemp -d "${TMPDIR:-/tmp}/trailmoss-pg-XXXXXX")"
as_owner() { "$@"; }
if [ "$(id -u)" = "0" ]; then
  if ! id postgres >/dev/null 2>&1; then
    useradd --system --no-create-home --shell /usr/sbin/nologin postgres
  fi
  chown postgres "$WORK"
  as_owner() { runuser -u postgres -- "$@"; }
fi

cleanup() {
  as_owner "$BINDIR/pg_ctl" -D "$WORK/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$WORK"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

PORT="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

as_owner "$BINDIR/initdb" -D "$WORK/data" -U trailmoss --auth=trust -E UTF8 --locale=C --no-sync >"$WORK/initdb.log" 2>&1 ||
  { cat "$WORK/initdb.log" >&2; exit 1; }
# A test server: nothing on disk needs to survive a crash, so skip the flushes.
as_owner "$BINDIR/pg_ctl" -D "$WORK/data" -l "$WORK/server.log" -w -t 60 \
  -o "-p $PORT -k $WORK -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
  start >/dev/null || { cat "$WORK/server.log" >&2; exit 1; }

PSQL="$BINDIR/psql"
[ -x "$PSQL" ] || PSQL=psql
"$PSQL" -q -v ON_ERROR_STOP=1 -h 127.0.0.1 -p "$PORT" -U trailmoss -d postgres \
  -c "CREATE DATABASE trailmoss_template" \
  -c "\\c trailmoss_template" \
  -c "CREATE EXTENSION postgis" \
  -c "\\c postgres" \
  -c "ALTER DATABASE trailmoss_template WITH IS_TEMPLATE true" >/dev/null

export TRAILMOSS_TEST_PG_BINDIR="$BINDIR"
export TRAILMOSS_TEST_DATABASE_URL="postgres://trailmoss@127.0.0.1:$PORT/postgres"
status=0
"$@" || status=$?
exit "$status"
