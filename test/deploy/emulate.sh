#!/bin/sh
# Runs a command where arm64 programs run under qemu-aarch64-static, on an amd64 machine:
# in user and mount namespaces of its own, with a binfmt_misc handler of those namespaces
# (so the programs an emulated one starts, esbuild's service for instance, are emulated
# too) and an arm64 /proc/cpuinfo over the host's (onnxruntime reads the processor's
# features there, and crashes on an x86 one). Nothing changes outside the namespaces.
#   emulate.sh <command> [argument ...]
# An emulated program outside a root of its own finds the arm64 C libraries through
# QEMU_LD_PREFIX (the cross compiler's /usr/aarch64-linux-gnu); inside a chroot it uses
# the root's own. The handler is opened at registration (flag F), so it works in a chroot.
set -eu
qemu="$(command -v qemu-aarch64-static)" || { echo "emulate: qemu-aarch64-static is missing (apt-get install qemu-user-static)" >&2; exit 69; }
[ $# -gt 0 ] || { echo "usage: emulate.sh <command> [argument ...]" >&2; exit 2; }

if [ "${YAV_EMULATE_INSIDE:-}" != 1 ]; then
  YAV_EMULATE_INSIDE=1 QEMU="$qemu" exec unshare --user --map-root-user --mount --propagation private "$0" "$@"
fi
unset YAV_EMULATE_INSIDE

mount -t binfmt_misc binfmt_misc /proc/sys/fs/binfmt_misc
magic='\x7fELF\x02\x01\x01\x00\x00\x00\x00\x00\x00\x00\x00\x00\x02\x00\xb7\x00'
mask='\xff\xff\xff\xff\xff\xff\xff\x00\xff\xff\xff\xff\xff\xff\xff\xff\xfe\xff\xff\xff'
printf ':yav-aarch64:M::%s:%s:%s:F\n' "$magic" "$mask" "$QEMU" > /proc/sys/fs/binfmt_misc/register

# As many processors as the host has, each a Neoverse N1 with its usual features.
cpuinfo="$(mktemp "${TMPDIR:-/tmp}/yav-cpuinfo-XXXXXX")"
n=0
while [ "$n" -lt "$(nproc)" ]; do
  printf 'processor\t: %d\nBogoMIPS\t: 50.00\nFeatures\t: fp asimd evtstrm aes pmull sha1 sha2 crc32 atomics fphp asimdhp cpuid asimdrdm lrcpc dcpop asimddp\nCPU implementer\t: 0x41\nCPU architecture: 8\nCPU variant\t: 0x3\nCPU part\t: 0xd0c\nCPU revision\t: 1\n\n' "$n"
  n=$((n + 1))
done > "$cpuinfo"
mount --bind "$cpuinfo" /proc/cpuinfo
rm -f "$cpuinfo"
unset QEMU
exec "$@"
