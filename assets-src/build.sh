#!/usr/bin/env bash
# Renders the brand artwork to the WebP files the app loads, at 3x the drawn width for phone
# screens, on a transparent background. Needs rsvg-convert (Debian: librsvg2-bin) and cwebp
# (Debian: webp). Run from anywhere: bash assets-src/build.sh
set -euo pipefail
cd "$(dirname "$0")/.."
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

render() { # name, drawn width in CSS pixels
  rsvg-convert --width "$(($2 * 3))" --keep-aspect-ratio "assets-src/$1.svg" -o "$tmp/$1.png"
  cwebp -quiet -lossless -z 9 "$tmp/$1.png" -o "public/assets/$1.webp"
}

render calvora 164
render kestrove 146
ls -l public/assets/calvora.webp public/assets/kestrove.webp
