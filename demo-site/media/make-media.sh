#!/bin/sh
# Regenerates the demo clips. Run by hand from demo-site/media; the outputs are committed.
set -e
cd "$(dirname "$0")"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
for n in 1 2 3 4; do
  case $n in
    1) src="testsrc2=size=320x180:rate=25"; freq=440 ;;
    2) src="smptebars=size=320x180:rate=25"; freq=523 ;;
    3) src="testsrc2=size=320x180:rate=25,hue=h=120"; freq=659 ;;
    4) src="smptebars=size=320x180:rate=25,negate"; freq=784 ;;
  esac
  ffmpeg -y -hide_banner -loglevel error \
    -f lavfi -i "$src" -f lavfi -i "sine=frequency=$freq:sample_rate=44100" -t 10 \
    -vf "drawtext=fontfile=$FONT:text='CLIP $n  %{pts\\:hms}':x=10:y=h-th-10:fontsize=18:fontcolor=white:box=1:boxcolor=black@0.6" \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -b:v 160k -g 50 -keyint_min 50 -sc_threshold 0 \
    -c:a aac -b:a 48k -ac 1 -movflags +faststart "clip-$n.mp4"
done
for n in 1 2; do
  rm -rf "hls-$n" && mkdir "hls-$n"
  ffmpeg -y -hide_banner -loglevel error -i "clip-$n.mp4" -c copy \
    -f hls -hls_time 2 -hls_playlist_type vod -hls_segment_filename "hls-$n/seg-%02d.ts" "hls-$n/index.m3u8"
done
# Six minutes, picture only, tiny: for what happens minutes into an episode (the opening skip).
ffmpeg -y -hide_banner -loglevel error -f lavfi -i "color=c=0x204060:size=160x90:rate=5" -t 360 \
  -vf "drawtext=fontfile=$FONT:text='LONG  %{pts\\:hms}':x=8:y=h-th-8:fontsize=14:fontcolor=white" \
  -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -crf 36 -g 10 -keyint_min 10 -sc_threshold 0 \
  -an -movflags +faststart long.mp4
