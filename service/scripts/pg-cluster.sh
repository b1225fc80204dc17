#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests and benchmarks, from the machine's own server binaries.
#   pg-cluster.sh start        prints "<folder> <url>"; the cluster listens on a free loopback port
#   pg-cluster.sh stop <folder> stops it and removes the folder
#   pg-cluster.sh restart|down|up <folder>   a fast restart, a fast stop, a start again on the same
#                              port (fault tests: the server goes away under a running service)
# PG_BIN overrides the binaries' folder (default: Debian's PostgreSQL 15). As root, the cluster runs
# as the `postgres` user, which owns the folder; otherwise as the calling user.
set -euo pipefail
PG_BIN="${PG_BIN:-/usr/lib/postgresql/15/bin}"

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "${1:-}" in
  start)
    if [ ! -x "$PG_BIN/initdb" ]; then
      echo "No PostgreSQL server binaries in $PG_BIN (Debian: apt-get install postgresql, or set PG_BIN)" >&2
      exit 2
    fi
    dir="$(mktemp -d "${TMPDIR:-/tmp}/quillfen-pg.XXXXXX")"
    chmod 755 "$dir"
    [ "$(id -u)" = 0 ] && chown postgres: "$dir"
    port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
    as_owner "$PG_BIN/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --locale=C >"$dir/initdb.log" 2>&1 \
      || { cat "$dir/initdb.log" >&2; rm -rf "$dir"; exit 1; }
    # Durability is not wanted from a cluster that lives for one run.
    opts="-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
    echo "$opts" >"$dir/opts"
    as_owner "$PG_BIN/pg_ctl" -D "$dir/data" -o "$opts" -l "$dir/server.log" -w -t 60 start >/dev/null \
      || { cat "$dir/server.log" >&2; rm -rf "$dir"; exit 1; }
    echo "$dir postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  stop)
    dir="${2:?folder of the cluster}"
    case "$dir" in *quillfen-pg.*) ;; *) echo "not a cluster folder: $dir" >&2; exit 2 ;; esac
    if [ -d "$dir/data" ]; then as_owner "$PG_BIN/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true; fi
    rm -rf "$dir"
    ;;
  restart|down|up)
    dir="${2:?folder of the cluster}"
    case "$dir" in *quillfen-pg.*) ;; *) echo "not a cluster folder: $dir" >&2; exit 2 ;; esac
    # -l everywhere: a server left writing to our standard output would hold the caller's pipe open.
    case "$1" in
      restart) as_owner "$PG_BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -m fast -w -t 60 restart >/dev/null ;;
      down) as_owner "$PG_BIN/pg_ctl" -D "$dir/data" -m fast -w -t 60 stop >/dev/null ;;
      up) as_owner "$PG_BIN/pg_ctl" -D "$dir/data" -o "$(cat "$dir/opts")" -l "$dir/server.log" -w -t 60 start >/dev/null ;;
    esac
    ;;
  *)
    echo "usage: $0 start | stop <folder> | restart <folder> | down <folder> | up <folder>" >&2
    exit 2
    ;;
esac
