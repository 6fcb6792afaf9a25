#!/usr/bin/env bash
# Rebuilds jingle.mp3, the looped audio of the test and demo station: a spoken station
# jingle over a soft tone, CBR MP3 without ID3 or Xing frames so the loop is whole frames,
# and without bit reservoir so a listener cut in on any frame decodes from its first one.
set -euo pipefail
cd "$(dirname "$0")"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

espeak-ng -s 150 -w "$work/voice.wav" \
  "You are listening to Morvessa Radio. The voice of the marshes, live from Caldrenne."
sox "$work/voice.wav" -r 44100 -c 1 "$work/voice44.wav" pad 1 0
sox -n -r 44100 -c 1 "$work/tone.wav" synth 10 sine 330 sine 495 vol 0.12 fade t 0.5 10 0.5
sox -m "$work/tone.wav" "$work/voice44.wav" "$work/mix.wav" trim 0 10 norm -3
ffmpeg -loglevel error -y -i "$work/mix.wav" -ac 1 -ar 44100 -c:a libmp3lame -b:a 64k -reservoir 0 \
  -id3v2_version 0 -write_xing 0 -map_metadata -1 jingle.mp3
