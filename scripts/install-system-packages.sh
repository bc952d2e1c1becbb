#!/usr/bin/env bash
# Installs the Debian packages that running and testing the client need:
#   chromium        the window host of `npm start` and the browser of the tests
#   fonts-noto-cjk  Chinese text in that browser
#   ffmpeg          ffprobe and the real FFmpeg of the recording tests
#   nginx, curl     the baselines of the benchmarks
#   xvfb            a display for runs with a window
# Only packages that are missing are installed; as a user other than root it
# asks through sudo.
set -euo pipefail

PACKAGES=(chromium fonts-noto-cjk ffmpeg nginx curl xvfb)

need=()
for pkg in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || need+=("$pkg")
done
if [ ${#need[@]} -eq 0 ]; then
  echo "system packages: all installed (${PACKAGES[*]})"
  exit 0
fi

as_root=()
if [ "$(id -u)" -ne 0 ]; then
  as_root=(sudo)
fi
echo "installing ${need[*]}"
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}"
