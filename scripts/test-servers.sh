#!/usr/bin/env bash
# The PostgreSQL and Redis servers the tests use: each on a private port on 127.0.0.1 with its data under
# .test-servers/ in this clone, installed from Debian when missing.
#
#   bash scripts/test-servers.sh start      starts both (a fresh cluster each time), prints export lines
#   bash scripts/test-servers.sh env        prints the export lines of the running pair
#   bash scripts/test-servers.sh stop       stops both
#   bash scripts/test-servers.sh run CMD…   starts both, runs CMD with the URLs set, stops them however CMD ends
#
# Export lines go to standard output (eval them); progress goes to standard error.
set -euo pipefail
cd "$(dirname "$0")/.."
root="$PWD/.test-servers"
pgdata="$root/pg"
redisdir="$root/redis"
state="$root/env"

say() { echo "test-servers: $*" >&2; }

pg_bin() {
  local dir
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v pg_ctl)")"
    return 0
  fi
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
      echo "$dir"
      return 0
    fi
  done
  return 1
}

apt_install() {
  if [ "$(id -u)" != "0" ]; then
    say "$* missing and not root: install it (apt-get install $*)"
    return 1
  fi
  say "installing $* from Debian"
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "$@" >&2 ||
    { apt-get update >&2 && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "$@" >&2; }
}

ensure_installed() {
  pg_bin >/dev/null || apt_install postgresql
  pg_bin >/dev/null || { say "no initdb/pg_ctl after installing postgresql"; return 1; }
  if ! command -v redis-server >/dev/null 2>&1 || ! command -v redis-cli >/dev/null 2>&1; then
    apt_install redis-server
  fi
}

# initdb and postgres refuse to run as root: as root they run as the postgres user (or one made for it).
pg_user=""
as_pg() {
  if [ -n "$pg_user" ]; then (cd / && runuser -u "$pg_user" -- "$@"); else "$@"; fi
}

choose_pg_user() {
  if [ "$(id -u)" != "0" ]; then return 0; fi
  pg_user=postgres
  if ! id -u "$pg_user" >/dev/null 2>&1; then
    pg_user=talvero-test
    id -u "$pg_user" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$pg_user"
  fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

stop_servers() {
  local bin
  # A cluster that had to live outside the clone (see start_servers) is named in pg-path.
  if [ -f "$root/pg-path" ]; then pgdata="$(cat "$root/pg-path")"; fi
  if [ -f "$pgdata/postmaster.pid" ] && bin="$(pg_bin)"; then
    choose_pg_user
    as_pg "$bin/pg_ctl" -D "$pgdata" -m fast -w stop >/dev/null 2>&1 || true
  fi
  if [ -f "$root/pg-path" ]; then
    case "$pgdata" in /tmp/talvero-test-pg.*) rm -rf "$pgdata" ;; esac
    rm -f "$root/pg-path"
    pgdata="$root/pg"
  fi
  if [ -f "$redisdir/redis.pid" ]; then
    local pid
    pid="$(cat "$redisdir/redis.pid" 2>/dev/null || true)"
    if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then
      kill "$pid" 2>/dev/null || true
      for _ in $(seq 1 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
    fi
    rm -f "$redisdir/redis.pid"
  fi
  rm -f "$state"
}

start_servers() {
  ensure_installed
  stop_servers
  local bin pg_port redis_port password socket_dir
  bin="$(pg_bin)"
  choose_pg_user
  rm -rf "$pgdata" "$redisdir"
  mkdir -p "$root" "$pgdata" "$redisdir"
  chmod 700 "$pgdata"
  password="$(node -e 'console.log(require("crypto").randomBytes(18).toString("hex"))')"
  printf '%s\n' "$password" >"$root/pg-password"
  chmod 600 "$root/pg-password"
  if [ -n "$pg_user" ]; then
    chown "$pg_user" "$pgdata" "$root/pg-password"
    # The postgres user may not reach into this clone (one under /root, say): then the cluster lives in /tmp.
    if ! as_pg test -w "$pgdata" -a -r "$root/pg-password"; then
      rm -rf "$pgdata"
      pgdata="$(mktemp -d /tmp/talvero-test-pg.XXXXXX)"
      chown "$pg_user" "$pgdata"
      printf '%s\n' "$pgdata" >"$root/pg-path"
      cp "$root/pg-password" "$pgdata.pw" && chown "$pg_user" "$pgdata.pw" && chmod 600 "$pgdata.pw"
      say "$pg_user cannot reach $root: the cluster goes to $pgdata"
    fi
  fi
  local pwfile="$root/pg-password"
  [ -f "$pgdata.pw" ] && pwfile="$pgdata.pw"

  say "PostgreSQL: new cluster in $pgdata ($bin)"
  as_pg "$bin/initdb" -D "$pgdata" -U talvero --pwfile="$pwfile" --auth=scram-sha-256 \
    --encoding=UTF8 --locale=C.UTF-8 --no-sync >"$root/initdb.log" 2>&1 ||
    { cat "$root/initdb.log" >&2; return 1; }
  rm -f "$root/pg-password" "$pgdata.pw"
  # A unix socket path is limited to about 100 bytes; a deep clone listens on TCP alone.
  socket_dir="$pgdata"
  if [ "${#socket_dir}" -gt 80 ]; then socket_dir=""; fi
  pg_port="$(free_port)"
  as_pg "$bin/pg_ctl" -D "$pgdata" -l "$pgdata/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -c port=$pg_port -c unix_socket_directories='$socket_dir' -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
    start >/dev/null || { cat "$pgdata/server.log" >&2; return 1; }

  redis_port="$(free_port)"
  say "Redis: port $redis_port, data in $redisdir"
  redis-server --bind 127.0.0.1 --port "$redis_port" --dir "$redisdir" --daemonize yes \
    --pidfile "$redisdir/redis.pid" --logfile "$redisdir/redis.log" --save "" --appendonly no >&2
  local answered=""
  for _ in $(seq 1 100); do
    if [ "$(redis-cli -h 127.0.0.1 -p "$redis_port" ping 2>/dev/null)" = "PONG" ]; then answered=1; break; fi
    sleep 0.1
  done
  [ -n "$answered" ] || { say "Redis did not answer"; cat "$redisdir/redis.log" >&2; return 1; }
  local ready="$bin/pg_isready"
  [ -x "$ready" ] || ready="$(command -v pg_isready || true)"
  if [ -n "$ready" ]; then
    "$ready" -q -h 127.0.0.1 -p "$pg_port" -U talvero -d postgres || { say "PostgreSQL did not answer"; return 1; }
  fi

  {
    echo "export TALVERO_TEST_DATABASE_URL='postgres://talvero:$password@127.0.0.1:$pg_port/postgres'"
    echo "export TALVERO_TEST_REDIS_URL='redis://127.0.0.1:$redis_port'"
  } >"$state"
  chmod 600 "$state"
  say "PostgreSQL on 127.0.0.1:$pg_port, Redis on 127.0.0.1:$redis_port"
  cat "$state"
}

case "${1:-}" in
  start) start_servers ;;
  stop) stop_servers ;;
  env)
    [ -f "$state" ] || { say "not running (bash scripts/test-servers.sh start)"; exit 1; }
    cat "$state"
    ;;
  run)
    shift
    [ "$#" -gt 0 ] || { say "run what?"; exit 2; }
    # A user namespace's mapped root (netns-run.sh without root) is root to initdb but cannot switch user.
    if [ "$(id -u)" = "0" ] && ! grep -qE '^[[:space:]]*0[[:space:]]+0[[:space:]]+4294967295' /proc/self/uid_map; then
      say "not real root here: running without the test servers"
      exec "$@"
    fi
    trap stop_servers EXIT
    exports="$(start_servers)" || exit 1
    eval "$exports"
    export TALVERO_TEST_SERVERS=1
    status=0
    "$@" || status=$?
    exit "$status"
    ;;
  *)
    echo "usage: bash scripts/test-servers.sh start|env|stop|run CMD…" >&2
    exit 2
    ;;
esac
