#!/usr/bin/env bash
# Rebuilds the frame reader's encoder fixtures: 1.5 s of the test station's jingle in four real
# encodings (LAME CBR stereo and VBR mono MP3, ffmpeg's AAC in ADTS, stereo and mono), without
# ID3 or Xing frames, and ffprobe's packet list of each (`frames.json`: byte offset and size of
# every frame), the header walk the reader's output is checked against.
set -euo pipefail
cd "$(dirname "$0")"
jingle=../../../tools/stream-server/jingle.mp3
encode() { ffmpeg -loglevel error -y -ss 1.5 -t 1.5 -i "$jingle" -map_metadata -1 "$@"; }
mp3=(-write_xing 0 -id3v2_version 0 -f mp3)
encode -ac 2 -ar 44100 -c:a libmp3lame -b:a 128k "${mp3[@]}" mp3-128k-stereo-44k.mp3
encode -ac 1 -ar 22050 -c:a libmp3lame -q:a 4 "${mp3[@]}" mp3-vbr-mono-22k.mp3
encode -ac 2 -ar 44100 -c:a aac -b:a 128k -f adts aac-128k-stereo-44k.aac
encode -ac 1 -ar 48000 -c:a aac -b:a 48k -f adts aac-48k-mono-48k.aac
{
  echo '{'
  first=1
  for file in *.mp3 *.aac; do
    [ $first = 1 ] || echo ','
    first=0
    packets=$(ffprobe -v error -show_entries packet=pos,size -of csv=p=0 "$file" |
      awk -F, '{ printf "%s[%s,%s]", (NR > 1 ? "," : ""), $2, $1 }')
    printf '  "%s": [%s]' "$file" "$packets"
  done
  echo
  echo '}'
} >frames.json
npx prettier --log-level warn --write frames.json
