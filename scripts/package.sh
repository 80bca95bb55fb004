#!/usr/bin/env bash
# npm run package [-- --arch amd64|arm64]: builds yav-terminal_<version>_<arch>.deb with
# dpkg-deb, for this machine's architecture (the default) or the other one. The release
# carries its own Node.js (node-linux-<arch> from the npm registry, of the version and
# hash that deploy/node-runtime.json pins) and the production modules npm installs for
# that architecture; better-sqlite3 is compiled against that Node.js's headers, with
# the cross compiler for another architecture (g++-aarch64-linux-gnu). Every ELF file
# of the package must be of the target architecture, or the build fails.
# YAV_PACKAGE_OUT: the output folder (default dist/); YAV_RELEASE_KEY: the release
# public key (PEM) to ship as /etc/yav-terminal/release-key.pem.
# The deb's path goes to standard output, the time of each step to standard error.
set -euo pipefail
cd "$(dirname "$0")/.."

host_arch="$(dpkg --print-architecture)"
arch="$host_arch"
while [ $# -gt 0 ]; do
  case "$1" in
    --arch) arch="${2:-}"; shift $(($# > 1 ? 2 : 1)) ;;
    --arch=*) arch="${1#--arch=}"; shift ;;
    *) echo "package: unknown argument $1 (usage: npm run package [-- --arch amd64|arm64])" >&2; exit 2 ;;
  esac
done
case "$arch" in
  amd64) node_arch=x64; triplet=x86_64-linux-gnu ;;
  arm64) node_arch=arm64; triplet=aarch64-linux-gnu ;;
  *) echo "package: no package is built for the architecture \"$arch\" (amd64 or arm64)" >&2; exit 2 ;;
esac

version="$(node -p 'require("./package.json").version')"
out="${YAV_PACKAGE_OUT:-dist}"
work="$(mktemp -d "${TMPDIR:-/tmp}/yav-package-XXXXXX")"
trap 'rm -rf "$work"' EXIT
tree="$work/tree"
release="$tree/opt/yav-terminal/releases/$version"
mkdir -p "$release/deploy"

started=$(date +%s%N)
step() {
  local now; now=$(date +%s%N)
  printf 'package %s: %-28s %6.1f s\n' "$arch" "$1" "$(( (now - started) / 1000000 ))e-3" >&2
  started=$now
}

# Node.js of the pinned version for the target, checked against the pinned hash.
node_pin() { node -p "const r = require('./deploy/node-runtime.json'); $1"; }
node_version="$(node_pin 'r.version')"
node_package="$(node_pin "r.packages['$arch'].name")"
node_integrity="$(node_pin "r.packages['$arch'].integrity")"
mkdir -p "$work/node"
tarball="$(cd "$work/node" && npm pack "$node_package@$node_version" --silent --no-audit --no-fund)"
actual="$(node -e 'process.stdout.write("sha512-" + require("crypto").createHash("sha512").update(require("fs").readFileSync(process.argv[1])).digest("base64"))' "$work/node/$tarball")"
if [ "$actual" != "$node_integrity" ]; then
  echo "package: $node_package@$node_version from the registry is not the pinned one (its hash is $actual, deploy/node-runtime.json pins $node_integrity)" >&2
  exit 1
fi
tar -xzf "$work/node/$tarball" -C "$work/node"
node_dir="$work/node/package"
install -D -m 0755 "$node_dir/bin/node" "$release/node/bin/node"
install -D -m 0644 "$node_dir/LICENSE" "$release/node/LICENSE"
node_abi="$(sed -n 's/^#define NODE_MODULE_VERSION \([0-9][0-9]*\).*/\1/p' "$node_dir/include/node/node_version.h")"
step "Node.js $node_version"

# The production modules as npm installs them on the target, without running their scripts.
modules="$work/modules"
mkdir -p "$modules"
cp package.json package-lock.json "$modules/"
(cd "$modules" && npm ci --omit=dev --cpu="$node_arch" --os=linux --libc=glibc --ignore-scripts --no-audit --no-fund --loglevel=error >/dev/null)
step "modules for $node_arch"

# better-sqlite3's addon: the checkout's own when it was built for this very target
# (same architecture and module ABI, same version), else compiled for it.
sqlite="$modules/node_modules/better-sqlite3"
own_sqlite=node_modules/better-sqlite3/build/Release/better_sqlite3.node
sqlite_version() { node -p 'require(require("path").resolve(process.argv[1], "package.json")).version' "$1"; }
if [ "$arch" = "$host_arch" ] && [ -f "$own_sqlite" ] && [ "$(node -p process.versions.modules)" = "$node_abi" ] \
  && [ "$(sqlite_version node_modules/better-sqlite3)" = "$(sqlite_version "$sqlite")" ]; then
  install -D -m 0644 "$own_sqlite" "$sqlite/build/Release/better_sqlite3.node"
  step "better-sqlite3 (the checkout's)"
else
  gyp="${npm_config_node_gyp:-$(dirname "$(readlink -f "$(command -v npm)")")/../node_modules/node-gyp/bin/node-gyp.js}"
  toolchain=()
  if [ "$arch" != "$host_arch" ]; then
    if ! command -v "$triplet-g++" >/dev/null; then
      echo "package: the $arch build compiles better-sqlite3 with $triplet-g++: apt-get install g++-$triplet" >&2
      exit 1
    fi
    toolchain=(CC="$triplet-gcc" CXX="$triplet-g++" LINK="$triplet-g++" AR="$triplet-ar")
  fi
  if ! (cd "$sqlite" && env "${toolchain[@]}" node "$gyp" rebuild --release --arch="$node_arch" --nodedir="$node_dir" --jobs="$(nproc)") >"$work/better-sqlite3.log" 2>&1; then
    tail -n 40 "$work/better-sqlite3.log" >&2
    echo "package: better-sqlite3 did not compile for $arch (above: the end of its log)" >&2
    exit 1
  fi
  mv "$sqlite/build/Release/better_sqlite3.node" "$work/better_sqlite3.node"
  rm -rf "$sqlite/build"
  install -D -m 0644 "$work/better_sqlite3.node" "$sqlite/build/Release/better_sqlite3.node"
  step "better-sqlite3 compiled"
fi

# The program: sources without tests, the built page, the prompts and models, the modules.
cp -a bin assets package.json package-lock.json tsconfig.json "$release/"
# The page is built straight into the release, so a build of dist/web running meanwhile
# (the browser tests) neither blocks nor feeds this one.
node_modules/.bin/vite build --config src/ui/web/vite.config.ts --outDir "$release/dist/web" --emptyOutDir --bypass-lock >/dev/null
cp deploy/yav-kiosk.sh "$release/deploy/"
mkdir -p "$release/src" && (cd src && find . -type f -name '*.ts*' ! -name '*.test.ts' ! -path '*/testing/*' -print0 | xargs -0 cp --parents -t "$release/src")
mv "$modules/node_modules" "$release/"
# Only the target's onnxruntime binaries.
find "$release/node_modules/onnxruntime-node/bin" -mindepth 3 -maxdepth 3 -type d ! -path "*/linux/$node_arch" -exec rm -rf {} +
find "$release/node_modules/onnxruntime-node/bin" -mindepth 2 -maxdepth 2 -type d ! -name linux -exec rm -rf {} +
rm -rf "$release/node_modules/better-sqlite3/deps" "$release/node_modules/better-sqlite3/src" "$release/node_modules/.package-lock.json"
# What the modules ship for their own development.
find "$release/node_modules" \( -name '.eslintrc*' -o -name 'eslint.config.*' -o -name '.npmignore' -o -name '*.sh' -o -name 'test_extension.node' \) -type f -delete
find "$release/node_modules" -mindepth 1 -type d -empty -delete
chmod -R u+rwX,go+rX,go-w "$release"
find "$release/node_modules" \( -name '*.node' -o -name '*.so' -o -name '*.so.*' \) -type f -exec chmod 0644 {} +
step "program and page"

# The board's files. `yav-terminal` on the PATH runs the current release's (setup, --help);
# a script rather than a link, as a package holds no link out of itself.
install -D -m 0755 /dev/stdin "$tree/usr/bin/yav-terminal" <<'EOF'
#!/bin/sh
# The current release's terminal program (yav-terminal setup, yav-terminal --help).
exec /opt/yav-terminal/current/bin/yav-terminal "$@"
EOF
install -D -m 0644 -t "$tree/lib/systemd/system" deploy/yav-terminal.service deploy/yav-terminal.socket deploy/yav-kiosk.service deploy/yav-upgrade.path deploy/yav-upgrade.service deploy/yav-upgrade-recover.service
install -D -m 0644 deploy/99-yav-card-reader.rules "$tree/lib/udev/rules.d/99-yav-card-reader.rules"
install -D -m 0644 deploy/debian/settings.json "$tree/etc/yav-terminal/settings.json"
conffiles="/etc/yav-terminal/settings.json"
if [ -n "${YAV_RELEASE_KEY:-}" ]; then
  install -D -m 0644 "$YAV_RELEASE_KEY" "$tree/etc/yav-terminal/release-key.pem"
  conffiles="$conffiles"$'\n'"/etc/yav-terminal/release-key.pem"
fi
install -D -m 0644 deploy/debian/copyright "$tree/usr/share/doc/yav-terminal/copyright"
printf 'yav-terminal (%s) stable; urgency=medium\n\n  * Release %s.\n\n -- YAV <support@yav.example>  %s\n' "$version" "$version" "$(date -R)" | gzip -9n > "$work/changelog.gz"
install -D -m 0644 "$work/changelog.gz" "$tree/usr/share/doc/yav-terminal/changelog.gz"

# Nothing of the build machine's architecture may have slipped in; what the binaries
# need of the C and C++ runtimes becomes the package's dependency on them.
runtime="$(node_modules/.bin/tsx scripts/check-elf.ts "$arch" "$tree")"
step "ELF files checked"

mkdir -p "$tree/DEBIAN"
size="$(du -sk --exclude=DEBIAN "$tree" | cut -f1)"
sed "s/@VERSION@/$version/; s/@ARCH@/$arch/; s/@SIZE@/$size/; s/@RUNTIME@/$runtime/" deploy/debian/control > "$tree/DEBIAN/control"
printf '%s\n' "$conffiles" > "$tree/DEBIAN/conffiles"
for script in postinst prerm postrm; do
  sed "s/@VERSION@/$version/" "deploy/debian/$script" > "$tree/DEBIAN/$script"
  chmod 0755 "$tree/DEBIAN/$script"
done

mkdir -p "$out"
deb="$out/yav-terminal_${version}_${arch}.deb"
dpkg-deb --root-owner-group -Zxz -z1 --build "$tree" "$deb" >/dev/null
step "deb ($(du -h "$deb" | cut -f1), installed $((size / 1024)) MB)"
echo "$deb"
