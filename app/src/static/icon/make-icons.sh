#!/usr/bin/env bash
# Rasterises the tab bar drawings in src/ into the PNG icons the tab bar loads.
set -euo pipefail
cd "$(dirname "$0")"
for svg in src/*.svg; do
  name=$(basename "$svg" .svg)
  ffmpeg -hide_banner -loglevel error -y -width 81 -height 81 -i "$svg" -frames:v 1 -pix_fmt rgba "$name.png"
done
