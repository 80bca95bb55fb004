#!/bin/sh
# Runs a command inside a Debian root made by debootstrap, as its root user, in user,
# mount and pid namespaces of its own: every user id maps to the same one outside (the
# root's files stay as dpkg made them), the root gets its own /proc, the host's /sys and
# /dev, and the host's network (a server on 127.0.0.1 is reachable). An arm64 root runs
# under qemu-aarch64-static through a binfmt_misc handler of the namespaces, with an
# arm64 /proc/cpuinfo. The mounts go when the command ends; nothing changes outside.
#   enter.sh <root> <command> [argument ...]     (as root)
set -eu
[ $# -ge 2 ] || { echo "usage: enter.sh <root> <command> [argument ...]" >&2; exit 2; }
root="$(cd "$1" && pwd)"
shift

if [ "${YAV_ENTER_INSIDE:-}" != 1 ]; then
  # The identity map is written from here, as the namespaces' parent may (unshare's own
  # maps need newuidmap and /etc/subuid); the command waits for it on a FIFO.
  gate="$(mktemp -u "${TMPDIR:-/tmp}/yav-enter-XXXXXX")"
  mkfifo -m 0600 "$gate"
  # (standard input handed over through fd 3: a job started with & reads /dev/null)
  exec 3<&0
  YAV_ENTER_INSIDE=1 unshare --user --mount --propagation private --pid --fork --kill-child \
    sh -c 'read -r _ < "$0"; rm -f "$0"; exec "$@"' "$gate" "$0" "$root" "$@" <&3 3<&- &
  exec 3<&-
  inner=$!
  own="$(readlink /proc/self/ns/user)"
  while [ "$(readlink "/proc/$inner/ns/user" 2>/dev/null || echo "$own")" = "$own" ]; do
    kill -0 "$inner" 2>/dev/null || { rm -f "$gate"; wait "$inner"; exit $?; }
    sleep 0.01
  done
  echo "0 0 65536" > "/proc/$inner/uid_map"
  echo "0 0 65536" > "/proc/$inner/gid_map"
  echo go > "$gate"
  trap 'kill "$inner" 2>/dev/null' INT TERM
  status=0
  wait "$inner" || status=$?
  exit "$status"
fi
unset YAV_ENTER_INSIDE
. "$(dirname "$0")/../deploy/arm64.sh"

mount -t proc proc "$root/proc"
mount --rbind /sys "$root/sys"
mount --rbind /dev "$root/dev"
case "$(od -An -tx1 -j18 -N2 "$root/bin/sh" | tr -d ' \n')" in
  b700)
    qemu="$(command -v qemu-aarch64-static)" || { echo "enter: qemu-aarch64-static is missing (apt-get install qemu-user-static)" >&2; exit 69; }
    register_aarch64 "$qemu"
    arm64_cpuinfo_over "$root/proc"
    ;;
esac
exec chroot "$root" /usr/bin/env -i PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin HOME=/root LANG=C.UTF-8 "$@"
