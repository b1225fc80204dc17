#!/usr/bin/env bash
# Rasterises the drawings in src/ into the PNG pictures the player page loads.
set -euo pipefail
cd "$(dirname "$0")"
for svg in src/*.svg; do
  name=$(basename "$svg" .svg)
  ffmpeg -hide_banner -loglevel error -y -width 96 -height 96 -i "$svg" -frames:v 1 -pix_fmt rgba "$name.png"
done
