#!/usr/bin/env bash
# A throwaway PostgreSQL cluster with PostGIS for tests and benchmarks.
#   throwaway_postgres.sh start DIR   installs PostgreSQL and PostGIS from Debian when missing, creates
#                                     a cluster in DIR on a free port of 127.0.0.1 and prints its URL
#   throwaway_postgres.sh stop DIR    stops that cluster and removes DIR
# As root the cluster runs as the unprivileged "postgres" user; otherwise as the caller.
set -euo pipefail

action="${1:-}"
dir="${2:-}"
if [ -z "$action" ] || [ -z "$dir" ]; then
  echo "usage: $0 start|stop DIR" >&2
  exit 2
fi

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

pg_bin() {
  ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1
}

has_postgis() {
  local bin="$1"
  local version
  version="$(basename "$(dirname "$bin")")"
  ls /usr/share/postgresql/"$version"/extension/postgis.control >/dev/null 2>&1
}

install_postgres() {
  # shellcheck source=debian_packages.sh
  source "$(dirname "$0")/debian_packages.sh"
  as_root apt-get update >&2
  local postgis
  # The PostGIS package that fits the PostgreSQL major version apt offers.
  local major
  major="$(apt-cache depends postgresql 2>/dev/null | sed -n 's/.*Depends: postgresql-\([0-9][0-9]*\)$/\1/p' | head -n 1)"
  postgis="postgresql-${major:-15}-postgis-3"
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql "$postgis" >&2
}

case "$action" in
  start)
    bin="$(pg_bin)"
    if [ -z "$bin" ] || ! has_postgis "$bin"; then
      install_postgres
      bin="$(pg_bin)"
    fi
    mkdir -p "$dir"
    if [ "$(id -u)" -eq 0 ]; then chown postgres "$dir"; fi
    port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
    as_owner "$bin/initdb" -D "$dir/data" -A trust -U quarnel -E UTF8 --no-sync >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
    # Durability is not needed for a cluster that lives for one run.
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/data/server.log" -w \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" start >&2
    echo "$port" >"$dir/port"
    echo "postgres://quarnel@127.0.0.1:$port/postgres"
    ;;
  stop)
    bin="$(pg_bin)"
    if [ -f "$dir/data/postmaster.pid" ]; then as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >&2 || true; fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start|stop DIR" >&2
    exit 2
    ;;
esac
