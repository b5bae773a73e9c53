#!/bin/sh
# Remakes the small sound files the playback tests read (src/services/tts/fixtures)
# from one spoken phrase, with Debian's tools:
#   apt-get install --no-install-recommends espeak-ng sox speex opus-tools vorbis-tools flac lame ffmpeg
# ref-*.wav are speexdec's own decodes of the two Speex files, the reference
# the decoder is held to.
set -eu
out=${1:-"$(cd "$(dirname "$0")/../.." && pwd)/src/services/tts/fixtures"}
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
cd "$work"
espeak-ng -v en-us -w phrase.wav "hello, pronunciation"
sox phrase.wav -r 16000 -c 1 w16.wav
sox phrase.wav -r 8000 -c 1 w8.wav
sox w16.wav w16-2s.wav pad 0 0.27
sox w8.wav short8.wav trim 0 0.5
sox w16.wav short16.wav trim 0 0.5
speexenc --quiet -w --quality 6 w16-2s.wav "$out/word-wb.spx"
speexenc --quiet -n short8.wav "$out/word-nb.spx"
speexdec "$out/word-wb.spx" "$out/ref-wb.wav" 2>/dev/null
speexdec "$out/word-nb.spx" "$out/ref-nb.wav" 2>/dev/null
opusenc --quiet short16.wav "$out/word.opus"
oggenc -Q short16.wav -o "$out/word-vorbis.ogg"
flac -s -f short16.wav -o "$out/word.flac"
lame --quiet -b 32 short16.wav "$out/word.mp3"
lame --quiet -b 32 --id3v2-only --tt word short16.wav "$out/word-id3.mp3"
ffmpeg -loglevel error -y -i short16.wav -c:a aac -b:a 24k "$out/word.m4a"
ffmpeg -loglevel error -y -i short16.wav -c:a aac -b:a 24k -f adts "$out/word-adts.aac"
cp short8.wav "$out/word.wav"
