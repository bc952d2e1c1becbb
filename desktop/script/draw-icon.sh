#!/usr/bin/env bash
# Draws the application icon (512 by 512: a blue disc with a white "Z" and a
# yellow bar) into desktop/static/img/icon_512x512.png with FFmpeg and a Noto font.
set -euo pipefail
cd "$(dirname "$0")/../.."
font=$(fc-list : file | grep -i 'NotoSansCJK-Bold' | head -1 | cut -d: -f1)
disc="if(lt(hypot(X-256,Y-256),236)"
tmp=$(mktemp --suffix=.png)
ffmpeg -hide_banner -loglevel error -f lavfi \
  -i "color=c=0x1E88E5:s=512x512,format=rgba,geq=r='$disc,30,0)':g='$disc,136,0)':b='$disc,229,0)':a='$disc,255,0)'" \
  -frames:v 1 -y "$tmp"
ffmpeg -hide_banner -loglevel error -i "$tmp" \
  -vf "drawtext=fontfile=$font:text='Z':fontsize=330:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2-20,drawbox=x=150:y=400:w=212:h=22:color=0xFFC107@1:t=fill" \
  -frames:v 1 -y desktop/static/img/icon_512x512.png
rm -f "$tmp"
