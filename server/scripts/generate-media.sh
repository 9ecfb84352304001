#!/usr/bin/env bash
# Regenerates every demo picture and video the backend serves under /media/ and the
# small pictures the app ships in app/public/static/.
#
# Only Debian's ffmpeg (with libx264, fontconfig and freetype), the Noto CJK fonts
# (fonts-noto-cjk) and python3's standard library are used, so the artwork is our own
# and anyone can rebuild it. The split of work: the Python part draws every shape
# (gradients, glows, icons) into PNGs, because ffmpeg has no good way to draw
# anti-aliased geometry; ffmpeg then lays the Chinese text over them, because Python's
# standard library cannot render fonts, and encodes the JPEGs and the HLS clips. The
# drawing lives in draw_media.py beside this script; the clips' captions, which the
# demo catalog's episodes follow, in clips.json; the demo subtitles (WebVTT, one file
# per clip and language) in subtitles/.
#
# Usage: bash server/scripts/generate-media.sh [clips]
#   from any folder; about 20 s on 8 cores. "clips" redraws only the videos.
set -euo pipefail

SCRIPTS=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
MEDIA=$(cd "$SCRIPTS/../media" && pwd)
ROOT=$(cd "$MEDIA/../.." && pwd)
STATIC=$ROOT/app/public/static
ONLY=${1:-all}
case "$ONLY" in
  all | clips) ;;
  *) echo "usage: generate-media.sh [clips]" >&2; exit 2 ;;
esac

for tool in ffmpeg ffprobe python3 fc-match node; do
  command -v "$tool" >/dev/null || { echo "generate.sh: $tool is missing" >&2; exit 1; }
done
# drawtext finds the fonts through fontconfig; without the Simplified Chinese face every
# caption would silently turn into boxes, so refuse to run instead.
for family in 'Noto Sans CJK SC' 'Noto Serif CJK SC'; do
  fc-match "$family:style=Bold" family | grep -q "$family" ||
    { echo "generate.sh: font '$family' not found (apt-get install fonts-noto-cjk)" >&2; exit 1; }
done

WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT

# Old outputs go first so a renamed or dropped file never lingers next to the new set.
if [ "$ONLY" = clips ]; then
  rm -rf "$MEDIA/videos"
else
  rm -rf "$MEDIA/videos" "$MEDIA/posters" "$MEDIA/banners" "$MEDIA/icons" "$MEDIA/wallpapers" \
    "$MEDIA/vip.png" "$MEDIA/coin.png" "$STATIC/tabbar" "$STATIC/logo.png" "$STATIC/favicon.png" \
    "$STATIC/play.png" "$STATIC/empty.png"
fi
mkdir -p "$MEDIA"/{videos,posters,banners,icons,wallpapers} "$STATIC/tabbar"

echo "drawing shapes ..."
python3 "$SCRIPTS/draw_media.py" "$WORK" "$MEDIA" "$STATIC" "$ONLY"

# -bitexact keeps version strings out of the files, so a rerun changes no bytes.
echo "laying text and encoding pictures ..."
while IFS=$'\t' read -r src vf dst q; do
  if [ "$q" = png ]; then
    ffmpeg -nostdin -hide_banner -loglevel error -y -i "$src" -filter_script:v "$vf" \
      -pix_fmt rgba -fflags +bitexact -flags +bitexact "$MEDIA/$dst"
  else
    # qscale 5..7 is libjpeg quality of roughly 75..65
    ffmpeg -nostdin -hide_banner -loglevel error -y -i "$src" -filter_script:v "$vf" \
      -pix_fmt yuvj420p -q:v "$q" -fflags +bitexact -flags +bitexact "$MEDIA/$dst"
  fi
done <"$WORK/pics.tsv"

# Clips: each is first encoded as a near-lossless source file, then handed to the same
# packager the server runs on uploaded episodes (server/src/cli/package-media.ts), with
# the small demo ladder: two renditions, aligned keyframes, a 1 s first segment. x264
# with several threads under a VBV cap does not give the same bytes twice, so both steps
# run each clip on one thread (the clips run side by side) and a rerun changes nothing.
echo "encoding clips ..."
encode_source() {
  local clip=$WORK/clips/v$1
  ffmpeg -nostdin -hide_banner -loglevel error -y \
    -loop 1 -framerate 24 -i "$clip/a.png" -loop 1 -framerate 24 -i "$clip/b.png" \
    -filter_complex_script "$clip/graph.txt" -map '[v]' -map '[a]' -t 8 \
    -c:v libx264 -preset medium -crf 10 -pix_fmt yuv420p -r 24 -threads 1 \
    -c:a aac -b:a 192k -ar 48000 \
    -fflags +bitexact -flags:v +bitexact -flags:a +bitexact -map_metadata -1 \
    "$WORK/source-v$1.mp4"
}
pids=()
for n in 1 2 3 4 5 6; do
  encode_source "$n" &
  pids+=($!)
done
for pid in "${pids[@]}"; do wait "$pid"; done
# the demo subtitles (subtitles/vN.LANG.vtt) go beside their clip's source, where the packager looks
for vtt in "$SCRIPTS"/subtitles/v*.vtt; do
  [ -e "$vtt" ] && cp "$vtt" "$WORK/source-$(basename "$vtt")"
done
pairs=()
for n in 1 2 3 4 5 6; do pairs+=("$WORK/source-v$n.mp4" "$MEDIA/videos/v$n"); done
# the packager's sources are TypeScript, run the way the server runs them
(cd "$ROOT/server" && node --import tsx src/cli/package-media.ts --ladder demo --preset slow --deterministic --subtitles "${pairs[@]}")

echo "checking ..."
fail=0
for n in 1 2 3 4 5 6; do
  master=$MEDIA/videos/v$n/index.m3u8
  [ "$(grep -c '^#EXT-X-STREAM-INF' "$master")" = 2 ] || { echo "v$n: master playlist without two renditions" >&2; fail=1; }
  for vtt in "$SCRIPTS"/subtitles/v$n.*.vtt; do
    [ -e "$vtt" ] || continue
    lang=$(basename "$vtt" .vtt); lang=${lang#v$n.}
    grep -q "^#EXT-X-MEDIA:TYPE=SUBTITLES.*LANGUAGE=\"$lang\"" "$master" || { echo "v$n: no $lang subtitles in the master playlist" >&2; fail=1; }
    [ -f "$MEDIA/videos/v$n/subs/$lang.m3u8" ] || { echo "v$n: no $lang subtitle playlist" >&2; fail=1; }
  done
  for r in 240p 360p; do
    pl=$MEDIA/videos/v$n/$r/index.m3u8
    grep -q '^#EXT-X-PLAYLIST-TYPE:VOD' "$pl" || { echo "v$n/$r: playlist is not VOD" >&2; fail=1; }
    probe=$(ffprobe -v error -show_entries stream=codec_name,width,height,r_frame_rate,channels -of csv=p=0 "$pl" | sort -u)
    dur=$(ffprobe -v error -show_entries format=duration -of default=nw=1:nk=1 "$pl")
    echo "v$n/$r: $(echo "$probe" | tr '\n' ' ') ${dur}s, $(grep -c '\.ts$' "$pl") segments"
    size=${r%p}
    echo "$probe" | grep -q "^h264,$size,$((size * 16 / 9 / 2 * 2)),24/1" || { echo "v$n/$r: unexpected video stream" >&2; fail=1; }
    echo "$probe" | grep -q '^aac,2' || { echo "v$n/$r: unexpected audio stream" >&2; fail=1; }
  done
done
# size budgets: posters 40 KB, wallpapers 60 KB, anything 1 MB, all of it 4.5 MB
over() { find "$1" -type f -size +"$2"c -printf '%p is %s bytes, over budget\n'; }
report=$( (over "$MEDIA/posters" 40960; over "$MEDIA/wallpapers" 61440; over "$MEDIA" 1048576; over "$STATIC" 1048576) )
[ -z "$report" ] || { echo "$report" >&2; fail=1; }
total=$(find "$MEDIA" "$STATIC" -type f -printf '%s\n' | awk '{s+=$1} END {print s}')
[ "$total" -le 4718592 ] || { echo "all media is $total bytes, over 4.5 MB" >&2; fail=1; }
du -sh "$MEDIA" "$STATIC"
exit $fail
