#!/usr/bin/env bash
# Installs what the client, its tests and its demo need on a fresh Debian machine.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1 || need+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb xauth)
# xwininfo and xprop, for the window test on a real X server.
command -v xwininfo >/dev/null 2>&1 || need+=(x11-utils)
command -v gsettings >/dev/null 2>&1 || need+=(libglib2.0-bin)
# The GNOME proxy schema, for the shell's system proxy test.
[ -f /usr/share/glib-2.0/schemas/org.gnome.system.proxy.gschema.xml ] || need+=(gsettings-desktop-schemas)
fc-list 2>/dev/null | grep -qi 'cjk' || need+=(fonts-noto-cjk)
# The release packages and their checks: NSIS, zip, 7-Zip to read the installer, wine to run it.
command -v makensis >/dev/null 2>&1 || need+=(nsis)
command -v zip >/dev/null 2>&1 || need+=(zip)
command -v unzip >/dev/null 2>&1 || need+=(unzip)
command -v 7z >/dev/null 2>&1 || need+=(p7zip-full)
command -v dpkg-deb >/dev/null 2>&1 || need+=(dpkg)
{ command -v wine >/dev/null 2>&1 && command -v wine64 >/dev/null 2>&1; } || need+=(wine wine64)
if [ ${#need[@]} -gt 0 ]; then
  sudo=""
  [ "$(id -u)" -ne 0 ] && sudo="sudo"
  export DEBIAN_FRONTEND=noninteractive
  $sudo apt-get update -q
  $sudo apt-get install -y -q --no-install-recommends "${need[@]}"
fi
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
