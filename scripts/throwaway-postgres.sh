#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests and the bench: a temporary folder, loopback only, a free
# port, trust sign-in for one local user, stopped and removed by `stop`.
#   eval "$(scripts/throwaway-postgres.sh start [port])"   # prints TEST_DATABASE_URL=... PG_TMP=...
#   scripts/throwaway-postgres.sh stop "$PG_TMP"
#   scripts/throwaway-postgres.sh halt "$PG_TMP" / resume "$PG_TMP"   # the server down and up again, data kept
set -euo pipefail

bindir() {
  if command -v pg_ctl >/dev/null 2>&1; then dirname "$(readlink -f "$(command -v pg_ctl)")"; return; fi
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [ -n "$dir" ] || { echo "PostgreSQL is not installed (Debian: apt-get install postgresql)" >&2; exit 1; }
  echo "$dir"
}

# initdb refuses to run as root: the cluster then belongs to an unprivileged user of its own.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u "$PG_OWNER" -- "$@"; else "$@"; fi
}

PG_OWNER=${PG_OWNER:-talewisp-pg}
case "${1:-}" in
  start)
    bin=$(bindir)
    if [ "$(id -u)" -eq 0 ] && ! id "$PG_OWNER" >/dev/null 2>&1; then
      useradd --system --no-create-home --shell /usr/sbin/nologin "$PG_OWNER"
    fi
    port=${2:-$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}
    tmp=$(mktemp -d /tmp/talewisp-pg.XXXXXX)
    chmod 755 "$tmp"
    [ "$(id -u)" -eq 0 ] && chown "$PG_OWNER" "$tmp"
    as_owner "$bin/initdb" -D "$tmp/data" -U talewisp --auth=trust --locale=C -E UTF8 >"$tmp/initdb.log"
    # Durability buys nothing for data thrown away at the end; connections for parallel test files.
    echo "-c listen_addresses=127.0.0.1 -p $port -k $tmp -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" >"$tmp/options"
    as_owner "$bin/pg_ctl" -D "$tmp/data" -l "$tmp/server.log" -w -t 60 -o "$(cat "$tmp/options")" start >/dev/null
    as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U talewisp talewisp
    echo "export TEST_DATABASE_URL=postgres://talewisp@127.0.0.1:$port/talewisp"
    echo "export PG_TMP=$tmp"
    ;;
  stop)
    tmp=${2:?the folder printed by start}
    bin=$(bindir)
    as_owner "$bin/pg_ctl" -D "$tmp/data" -m fast -w stop >/dev/null || true
    rm -rf "$tmp"
    ;;
  halt)
    tmp=${2:?the folder printed by start}
    as_owner "$(bindir)/pg_ctl" -D "$tmp/data" -m fast -w stop >/dev/null
    ;;
  resume)
    tmp=${2:?the folder printed by start}
    as_owner "$(bindir)/pg_ctl" -D "$tmp/data" -l "$tmp/server.log" -w -t 60 -o "$(cat "$tmp/options")" start >/dev/null
    ;;
  *)
    echo "usage: $0 start [port] | stop <folder> | halt <folder> | resume <folder>" >&2
    exit 2
    ;;
esac
