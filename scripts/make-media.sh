#!/usr/bin/env bash
# Builds the three test clips under fixtures/media/<clip>/:
#   hls/index.m3u8 (2 s MPEG-TS segments), fmp4/index.m3u8 (2 s fMP4 segments), clip.mp4 (faststart).
# Each clip has its own picture and tone so a switch of episode is visible and audible.
set -euo pipefail
cd "$(dirname "$0")/.."
OUT=fixtures/media
SIZE=320x180
RATE=25

make_clip() {
  local name=$1 video=$2 freq=$3 secs=$4
  local dir=$OUT/$name
  rm -rf "$dir"
  mkdir -p "$dir/hls" "$dir/fmp4"
  # One keyframe per second (fixed GOP, no scene cuts) so every 2 s segment starts on a keyframe.
  local enc=(-c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryfast -crf 32
             -g $RATE -keyint_min $RATE -sc_threshold 0 -force_key_frames "expr:gte(t,n_forced*1)"
             -c:a aac -b:a 48k -ac 1 -ar 44100)
  local src=(-f lavfi -i "$video=size=$SIZE:rate=$RATE:duration=$secs"
             -f lavfi -i "sine=frequency=$freq:sample_rate=44100:duration=$secs")

  ffmpeg -hide_banner -loglevel error -y "${src[@]}" "${enc[@]}" -movflags +faststart -shortest "$dir/clip.mp4"
  ffmpeg -hide_banner -loglevel error -y -i "$dir/clip.mp4" -c copy -f hls -hls_time 2 \
    -hls_playlist_type vod -hls_segment_type mpegts -hls_segment_filename "$dir/hls/seg%02d.ts" "$dir/hls/index.m3u8"
  ffmpeg -hide_banner -loglevel error -y -i "$dir/clip.mp4" -c copy -f hls -hls_time 2 \
    -hls_playlist_type vod -hls_segment_type fmp4 -hls_fmp4_init_filename init.mp4 \
    -hls_segment_filename "$dir/fmp4/seg%02d.m4s" "$dir/fmp4/index.m3u8"
}

make_clip clip-a testsrc2 440 10
make_clip clip-b smptebars 660 9
make_clip clip-c testsrc 880 11
du -sh "$OUT"
