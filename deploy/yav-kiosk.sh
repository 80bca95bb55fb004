#!/bin/sh
# Opens the terminal's dashboard full screen once the terminal serves it.
# YAV_DASHBOARD_URL: the dashboard's address on loopback.
set -eu

url="${YAV_DASHBOARD_URL:-http://127.0.0.1:8080/}"
browser="${YAV_KIOSK_BROWSER:-chromium}"
profile="${XDG_RUNTIME_DIR:-/tmp}/yav-kiosk-profile"

# Wait up to a minute for the dashboard; open it anyway afterwards (the page retries).
tries=0
while [ "$tries" -lt 60 ]; do
  if command -v curl >/dev/null 2>&1; then
    curl -fsS -o /dev/null --max-time 2 "$url" && break
  else
    sleep 5 && break
  fi
  tries=$((tries + 1))
  sleep 1
done

# A fresh profile each start: no restore bubble after a power cut, nothing kept between drives.
rm -rf "$profile"
exec "$browser" \
  --kiosk \
  --app="$url" \
  --user-data-dir="$profile" \
  --no-first-run \
  --noerrdialogs \
  --disable-infobars \
  --disable-session-crashed-bubble \
  --disable-translate \
  --disable-features=Translate,TouchpadOverscrollHistoryNavigation \
  --overscroll-history-navigation=0 \
  --check-for-update-interval=31536000 \
  --autoplay-policy=no-user-gesture-required \
  --password-store=basic \
  --ozone-platform="${YAV_KIOSK_OZONE:-wayland}"
