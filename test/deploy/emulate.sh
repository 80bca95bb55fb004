#!/bin/sh
# Runs a command where arm64 programs run under qemu-aarch64-static, on an amd64 machine:
# in user and mount namespaces of its own, with a binfmt_misc handler of those namespaces
# (so the programs an emulated one starts, esbuild's service for instance, are emulated
# too) and an arm64 /proc/cpuinfo over the host's (onnxruntime reads the processor's
# features there, and crashes on an x86 one). Nothing changes outside the namespaces.
#   emulate.sh <command> [argument ...]
# An emulated program outside a root of its own finds the arm64 C libraries through
# QEMU_LD_PREFIX (the cross compiler's /usr/aarch64-linux-gnu).
set -eu
qemu="$(command -v qemu-aarch64-static)" || { echo "emulate: qemu-aarch64-static is missing (apt-get install qemu-user-static)" >&2; exit 69; }
[ $# -gt 0 ] || { echo "usage: emulate.sh <command> [argument ...]" >&2; exit 2; }

if [ "${YAV_EMULATE_INSIDE:-}" != 1 ]; then
  YAV_EMULATE_INSIDE=1 exec unshare --user --map-root-user --mount --propagation private "$0" "$@"
fi
unset YAV_EMULATE_INSIDE
. "$(dirname "$0")/arm64.sh"
register_aarch64 "$qemu"
arm64_cpuinfo_over /proc
exec "$@"
