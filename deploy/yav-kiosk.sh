#!/bin/sh
# Opens the terminal's dashboard full screen once the terminal serves it.
# YAV_DASHBOARD_URL: the dashboard's address on loopback, without any key: the
# terminal admits this user's browser by the user owning its connection
# (dashboardKioskUser) and the key it puts into the page this browser loads, so
# nothing secret is on this command line.
set -eu

url="${YAV_DASHBOARD_URL:-http://127.0.0.1:8080/}"
browser="${YAV_KIOSK_BROWSER:-chromium}"
profile="${XDG_RUNTIME_DIR:-/tmp}/yav-kiosk-profile"

# Wait for the dashboard: a page opened before the terminal serves it would be the
# browser's own error page, which never retries. Once loaded, the page reconnects by itself.
tries=0
until curl -fsS -o /dev/null --max-time 2 "$url" 2>/dev/null; do
  tries=$((tries + 1))
  [ $((tries % 30)) -eq 0 ] && echo "yav-kiosk: waiting for the dashboard at $url" >&2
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
