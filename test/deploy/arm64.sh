# Shell functions to run arm64 programs on an amd64 machine, sourced by emulate.sh and
# test/board/enter.sh; both need namespaces of their own (user and mount), set up by them.

# A binfmt_misc handler of this user namespace for aarch64 ELF files, opened now (flag F),
# so that it also works inside a chroot and for the programs an emulated one starts.
register_aarch64() {
  qemu="$1"
  mount -t binfmt_misc binfmt_misc /proc/sys/fs/binfmt_misc
  magic='\x7fELF\x02\x01\x01\x00\x00\x00\x00\x00\x00\x00\x00\x00\x02\x00\xb7\x00'
  mask='\xff\xff\xff\xff\xff\xff\xff\x00\xff\xff\xff\xff\xff\xff\xff\xff\xfe\xff\xff\xff'
  printf ':yav-aarch64:M::%s:%s:%s:F\n' "$magic" "$mask" "$qemu" > /proc/sys/fs/binfmt_misc/register
}

# An arm64 cpuinfo over <proc>/cpuinfo: as many processors as the host has, each a
# Neoverse N1 with its usual features (onnxruntime crashes on the host's x86 one).
arm64_cpuinfo_over() {
  cpuinfo="$(mktemp "${TMPDIR:-/tmp}/yav-cpuinfo-XXXXXX")"
  n=0
  while [ "$n" -lt "$(nproc)" ]; do
    printf 'processor\t: %d\nBogoMIPS\t: 50.00\nFeatures\t: fp asimd evtstrm aes pmull sha1 sha2 crc32 atomics fphp asimdhp cpuid asimdrdm lrcpc dcpop asimddp\nCPU implementer\t: 0x41\nCPU architecture: 8\nCPU variant\t: 0x3\nCPU part\t: 0xd0c\nCPU revision\t: 1\n\n' "$n"
    n=$((n + 1))
  done > "$cpuinfo"
  chmod 0444 "$cpuinfo"
  mount --bind "$cpuinfo" "$1/cpuinfo"
  rm -f "$cpuinfo"
}
