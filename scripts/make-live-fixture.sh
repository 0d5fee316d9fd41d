#!/bin/sh
# Makes e2e/fixtures/live-sl.wav: three Slovenian sentences spoken by espeak-ng, 16 kHz mono
# 16-bit, each followed by 1.6 s of silence (well over the detector's 0.77 s end of speech), with
# 0.5 s of silence in front. Needs espeak-ng and sox; the tests use only the committed file.
set -eu
cd "$(dirname "$0")/.."
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
i=0
for sentence in \
  "Pacient toži za bolečino v trebuhu." \
  "Krvni tlak je normalen." \
  "Kontrola čez dva tedna."; do
  i=$((i + 1))
  espeak-ng -v sl -s 175 -w "$work/raw$i.wav" "$sentence"
  sox "$work/raw$i.wav" -r 16000 -c 1 -b 16 "$work/s$i.wav" pad 0 1.6
done
sox -n -r 16000 -c 1 -b 16 "$work/lead.wav" trim 0 0.5
sox "$work/lead.wav" "$work/s1.wav" "$work/s2.wav" "$work/s3.wav" e2e/fixtures/live-sl.wav
soxi e2e/fixtures/live-sl.wav
