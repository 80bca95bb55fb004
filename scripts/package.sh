#!/usr/bin/env bash
# npm run package: builds yav-terminal_<version>_<arch>.deb for this machine's
# architecture with dpkg-deb. The native modules (better-sqlite3, sharp,
# onnxruntime-node) are this machine's, so an arm64 board's package is built on arm64.
# YAV_PACKAGE_OUT: the output folder (default dist/); YAV_RELEASE_KEY: the release
# public key (PEM) to ship as /etc/yav-terminal/release-key.pem.
set -euo pipefail
cd "$(dirname "$0")/.."

version="$(node -p 'require("./package.json").version')"
arch="$(dpkg --print-architecture)"
out="${YAV_PACKAGE_OUT:-dist}"
work="$(mktemp -d "${TMPDIR:-/tmp}/yav-package-XXXXXX")"
trap 'rm -rf "$work"' EXIT
tree="$work/tree"
release="$tree/opt/yav-terminal/releases/$version"

# The program: sources without tests, the built page, the prompts and models, production modules.
mkdir -p "$release/deploy"
cp -a bin assets package.json package-lock.json tsconfig.json "$release/"
# The page is built straight into the release, so a build of dist/web running meanwhile
# (the browser tests) neither blocks nor feeds this one.
node_modules/.bin/vite build --config src/ui/web/vite.config.ts --outDir "$release/dist/web" --emptyOutDir --bypass-lock >/dev/null
cp deploy/yav-kiosk.sh "$release/deploy/"
mkdir -p "$release/src" && (cd src && find . -type f -name '*.ts*' ! -name '*.test.ts' ! -path '*/testing/*' -print0 | xargs -0 cp --parents -t "$release/src")
cp -a --reflink=auto node_modules "$release/"
(cd "$release" && npm prune --omit=dev --offline --no-audit --no-fund --ignore-scripts >/dev/null)
# Only this machine's native binaries.
node_os_arch="$(node -p 'process.arch')"
find "$release/node_modules/onnxruntime-node/bin" -mindepth 3 -maxdepth 3 -type d ! -path "*/linux/$node_os_arch" -exec rm -rf {} +
find "$release/node_modules/onnxruntime-node/bin" -mindepth 2 -maxdepth 2 -type d ! -name linux -exec rm -rf {} +
rm -rf "$release/node_modules/better-sqlite3/deps" "$release/node_modules/better-sqlite3/build/Release/obj.target" "$release/node_modules/better-sqlite3/build/Release/.deps" "$release/node_modules/better-sqlite3/build/deps" "$release/node_modules/better-sqlite3/src" "$release/node_modules/.package-lock.json"
# What the modules ship for their own development.
find "$release/node_modules" \( -name '.eslintrc*' -o -name 'eslint.config.*' -o -name '.npmignore' -o -name '*.sh' -o -name 'test_extension.node' \) -type f -delete
find "$release/node_modules" -mindepth 1 -type d -empty -delete
chmod -R u+rwX,go+rX,go-w "$release"
find "$release/node_modules" \( -name '*.node' -o -name '*.so' -o -name '*.so.*' \) -type f -exec chmod 0644 {} +

# The board's files.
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

mkdir -p "$tree/DEBIAN"
size="$(du -sk --exclude=DEBIAN "$tree" | cut -f1)"
sed "s/@VERSION@/$version/; s/@ARCH@/$arch/; s/@SIZE@/$size/" deploy/debian/control > "$tree/DEBIAN/control"
printf '%s\n' "$conffiles" > "$tree/DEBIAN/conffiles"
for script in postinst prerm postrm; do
  sed "s/@VERSION@/$version/" "deploy/debian/$script" > "$tree/DEBIAN/$script"
  chmod 0755 "$tree/DEBIAN/$script"
done

mkdir -p "$out"
deb="$out/yav-terminal_${version}_${arch}.deb"
dpkg-deb --root-owner-group -Zxz -z1 --build "$tree" "$deb" >/dev/null
echo "$deb"
