#!/usr/bin/env bash
# Renders the launcher icons the web app manifest lists. Needs rsvg-convert (Debian:
# librsvg2-bin). Run from anywhere: bash assets-src/icons/build.sh
set -euo pipefail
cd "$(dirname "$0")/../.."
out=public/icons
mkdir -p "$out"
rsvg-convert --width 192 --height 192 assets-src/icons/icon.svg -o "$out/icon-192.png"
rsvg-convert --width 512 --height 512 assets-src/icons/icon.svg -o "$out/icon-512.png"
rsvg-convert --width 512 --height 512 assets-src/icons/maskable.svg -o "$out/maskable-512.png"
# iOS rounds the corners itself and wants no transparency: the full-bleed drawing.
rsvg-convert --width 180 --height 180 assets-src/icons/maskable.svg -o "$out/apple-touch-icon.png"
ls -l "$out"
