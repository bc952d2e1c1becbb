#!/usr/bin/env bash
# Screenshot of the demo course page as a newcomer sees it after `npm start`:
# the client (with the course-host and resource-host stand-ins, Chromium
# window) runs on a virtual display of Xvfb, and FFmpeg grabs that display once
# the page has shown its lessons' cache state and the system facts.
#
#   scripts/screenshot-demo.sh [out.png]     (default docs/demo-page.png)
#
# Needs Xvfb, chromium, ffmpeg and fonts-noto-cjk, as .ci/run installs them.
# The client's ports 13080 and 23080 must be free.
set -euo pipefail

out="$(realpath -m "${1:-$(dirname "$0")/../docs/demo-page.png}")"
cd "$(dirname "$0")/.."
width=1280
height=738 # the client's window in the Chromium shell

for tool in Xvfb ffmpeg node; do
  command -v "$tool" >/dev/null || { echo "screenshot-demo: $tool is missing" >&2; exit 1; }
done

work="$(mktemp -d -t zentrio-demo.XXXXXX)"
log="$work/client.log"
xvfb=
client=
finish() {
  if [ -n "$client" ]; then kill -TERM "$client" 2>/dev/null || true; wait "$client" 2>/dev/null || true; fi
  if [ -n "$xvfb" ]; then kill -TERM "$xvfb" 2>/dev/null || true; wait "$xvfb" 2>/dev/null || true; fi
  rm -rf "$work"
}
trap finish EXIT

# Xvfb picks a free display and writes its number once it accepts clients.
Xvfb -displayfd 3 -screen 0 "${width}x${height}x24" -nolisten tcp 3>"$work/display" 2>"$work/xvfb.log" &
xvfb=$!
for _ in $(seq 1 100); do [ -s "$work/display" ] && break; sleep 0.1; done
[ -s "$work/display" ] || { cat "$work/xvfb.log" >&2; echo "screenshot-demo: Xvfb did not start" >&2; exit 1; }
export DISPLAY=":$(tr -d '[:space:]' <"$work/display")"

# The command of `npm start`, run directly so that the signal reaches the client.
# A fresh writable root keeps the checkout clean and the shown paths neutral.
env -u ZENTRIO_HOST_NAME -u ZENTRIO_RESOURCE_ORIGINS ZENTRIO_SHELL=chromium ZENTRIO_ROOT="$work/root" \
  node --import tsx scripts/launch.ts >"$log" 2>&1 </dev/null &
client=$!

# Ready when the page has asked for the system facts and for both lessons' cache state.
ready() { grep -q '===getOsInfo content===' "$log" && [ "$(grep -c '==getVideoIsExist==' "$log")" -ge 2 ]; }
for _ in $(seq 1 120); do
  ready && break
  kill -0 "$client" 2>/dev/null || { cat "$log" >&2; echo "screenshot-demo: the client ended early" >&2; exit 1; }
  sleep 0.5
done
ready || { cat "$log" >&2; echo "screenshot-demo: the page did not show its facts and cache state" >&2; exit 1; }
sleep 1 # the last rows painted

mkdir -p "$(dirname "$out")"
# One frame of the whole display, in a 64-colour palette to keep the file small.
ffmpeg -hide_banner -loglevel error -y -f x11grab -draw_mouse 0 -video_size "${width}x${height}" -i "$DISPLAY" -frames:v 1 \
  -vf 'split[a][b];[a]palettegen=max_colors=64:stats_mode=single[p];[b][p]paletteuse=dither=none' "$out"
echo "screenshot-demo: wrote $out"
