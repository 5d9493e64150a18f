#!/bin/sh
# Regenerates the demo clips. Run by hand from demo-site/media; the outputs are committed.
# `make-media.sh hls` remakes only the HLS kinds below from the committed clips (another ffmpeg
# build encodes the clips to other bytes, and every HLS kind would follow).
set -e
cd "$(dirname "$0")"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
if [ "$1" != hls ]; then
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
fi
# Smaller encodes of the clips for the other HLS kinds, 2 s keyframes so segments cut at 2 s.
ENC="-c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -g 50 -keyint_min 50 -sc_threshold 0 -c:a aac -ac 1 -b:a 32k"
HLS="-f hls -hls_time 2 -hls_playlist_type vod"
# fMP4 segments behind an init segment (EXT-X-MAP).
rm -rf hls-fmp4 && mkdir hls-fmp4
ffmpeg -y -hide_banner -loglevel error -i clip-3.mp4 $ENC -b:v 64k $HLS \
  -hls_segment_type fmp4 -hls_fmp4_init_filename init.mp4 \
  -hls_segment_filename "hls-fmp4/seg-%02d.m4s" hls-fmp4/index.m3u8
# AES-128 with a fixed key, so the outputs are reproducible. periodic_rekey makes ffmpeg encrypt
# segment N with IV N (without it every segment gets IV 0); the playlist then drops IV= and all
# but the first key line, so players must fall back to the media sequence number as the IV.
rm -rf hls-aes && mkdir hls-aes
printf 'tavoro-demo-key!' >hls-aes/enc.key
printf 'enc.key\nhls-aes/enc.key\n' >hls-aes.keyinfo
ffmpeg -y -hide_banner -loglevel error -i clip-4.mp4 $ENC -b:v 64k $HLS \
  -hls_key_info_file hls-aes.keyinfo -hls_flags periodic_rekey \
  -hls_segment_filename "hls-aes/seg-%02d.ts" hls-aes/index.m3u8
rm hls-aes.keyinfo
awk '/^#EXT-X-KEY/ { if (seen++) next; sub(/,IV=0x[0-9a-fA-F]+/, "") } { print }' \
  hls-aes/index.m3u8 >hls-aes/tmp && mv hls-aes/tmp hls-aes/index.m3u8
# Check: each segment decrypts with its sequence number as IV into a transport stream.
key=$(od -An -tx1 hls-aes/enc.key | tr -d ' \n')
for f in hls-aes/seg-*.ts; do
  n=$(basename "$f" .ts | sed 's/^seg-0*//'); n=${n:-0}
  head=$(openssl aes-128-cbc -d -K "$key" -iv "$(printf '%032x' "$n")" -in "$f" | head -c 1 | od -An -tx1 | tr -d ' \n')
  [ "$head" = 47 ] || { echo "$f does not decrypt with IV $n" >&2; exit 1; }
done
# Two variants of different size and bandwidth under one master playlist.
rm -rf hls-master && mkdir hls-master
ffmpeg -y -hide_banner -loglevel error -i clip-1.mp4 \
  -filter_complex "[0:v]split=2[hi][lo];[lo]scale=160:90[small]" \
  -map "[hi]" -map "[small]" -map 0:a -map 0:a $ENC -b:v:0 48k -b:v:1 16k $HLS \
  -var_stream_map "v:0,a:0,name:180p v:1,a:1,name:90p" -master_pl_name index.m3u8 \
  -hls_segment_filename "hls-master/%v/seg-%02d.ts" "hls-master/%v/index.m3u8"
