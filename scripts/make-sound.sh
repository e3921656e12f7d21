#!/bin/sh
# Writes the chat notification sound public/media/mp3.mp3: two short soft chimes, a fifth apart.
# Needs sox with MP3 support (Debian: sox libsox-fmt-mp3).
set -e
cd "$(dirname "$0")/.."
mkdir -p public/media
sox -n -r 44100 -c 1 -C 64 public/media/mp3.mp3 \
  synth 0.12 sine 880 fade q 0.005 0.12 0.06 gain -6 : \
  synth 0.22 sine 1320 fade q 0.005 0.22 0.15 gain -8
