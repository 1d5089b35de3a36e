#!/bin/sh
# Renders assets/images/banner.svg into the app's banner PNG with headless Chromium
# (PELLORA_CHROMIUM, else chromium on PATH).
set -e
cd "$(dirname "$0")/../.."
out=$(mktemp -d)
# Chromium refuses to start as root with its sandbox on; for other users it stays on.
sandbox=""
[ "$(id -u)" = 0 ] && sandbox="--no-sandbox"
"${PELLORA_CHROMIUM:-chromium}" --headless --disable-gpu $sandbox --disable-background-networking \
  --disable-component-update --disable-sync --no-first-run --hide-scrollbars \
  --default-background-color=00000000 --window-size=1000,360 \
  --user-data-dir="$out/profile" --screenshot="$out/banner.png" "file://$PWD/assets/images/banner.svg"
cp "$out/banner.png" assets/images/banner.png
rm -rf "$out"
ls -l assets/images/banner.png
