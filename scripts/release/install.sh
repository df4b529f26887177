#!/bin/sh
# Installs this Dovrast release for the current user, no root needed: the app goes to
# $XDG_DATA_HOME/dovrast/app (~/.local/share/dovrast/app), its menu entry and icon to their XDG places.
# Run it from the unpacked release folder; running it again replaces the installed app.
set -eu
src=$(cd "$(dirname "$0")" && pwd -P)
data=${XDG_DATA_HOME:-}
case $data in /*) ;; *) data=$HOME/.local/share ;; esac
# Without trailing slashes, so every path written below is the one uninstall.sh works out.
while [ "$data" != / ] && [ "${data%/}" != "$data" ]; do data=${data%/}; done
base=$data/dovrast
app=$base/app
entry=$data/applications/dovrast.desktop
icon=$data/icons/hicolor/256x256/apps/dovrast.png

if [ ! -x "$src/bin/node" ] || [ ! -f "$src/build/main/index.mjs" ]; then
  echo "install.sh: run this from an unpacked Dovrast release folder" >&2
  exit 1
fi
if [ "$src" = "$app" ]; then
  echo "Dovrast is already installed in $app"
  exit 0
fi

mkdir -p "$base"
# Copied beside the installed app and then swapped in: a copy that fails leaves the installed app alone.
rm -rf "$app.installing"
cp -R "$src" "$app.installing"
rm -rf "$app"
mv "$app.installing" "$app"

mkdir -p "$(dirname "$entry")" "$(dirname "$icon")"
# Each file is written to a new temporary file beside it and renamed over it: a link planted at the
# target is replaced, never followed.
icon_tmp=$(mktemp "$icon.XXXXXX")
cp "$app/resources/icons/icon.png" "$icon_tmp"
chmod 0644 "$icon_tmp"
mv -f "$icon_tmp" "$icon"
# The Exec value: the launcher's path quoted for a desktop entry (", `, $ and \ escaped, then every
# backslash doubled as the file's string rules ask, % doubled).
quoted=$(printf '%s' "$app/dovrast" | sed -e 's/[\\"`$]/\\&/g' -e 's/\\/\\\\/g' -e 's/%/%%/g')
entry_tmp=$(mktemp "$entry.XXXXXX")
EXEC_LINE="\"$quoted\"" awk '/^Exec=/ { print "Exec=" ENVIRON["EXEC_LINE"]; next } { print }' \
  "$app/dovrast.desktop" >"$entry_tmp"
chmod 0644 "$entry_tmp"
mv -f "$entry_tmp" "$entry"
# What the uninstaller removes besides the app folder.
printf '%s\n' "$entry" "$icon" >"$base/installed-files"

version=$(sed -n 's/^ *"version": *"\([^"]*\)".*/\1/p' "$app/dovrast-package.json" | head -n 1)
echo "Dovrast $version is installed in $app"
echo "Start it from the applications menu, or run: $app/dovrast"
echo "To remove it, run: $app/uninstall.sh"
