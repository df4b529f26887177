#!/bin/sh
# Removes Dovrast as install.sh put it: the app folder (and an update the app was swapping in), the
# menu entry and icon, plus what the app itself set up that points into it: the quandrel command in
# ~/.local/bin and the launch-at-login entry. Your data (~/.quandrel-ai and the app's folder under
# ~/.config) stays unless you pass --purge. Quit Dovrast first.
set -eu
here=$(cd "$(dirname "$0")" && pwd -P)
data=${XDG_DATA_HOME:-}
case $data in /*) ;; *) data=$HOME/.local/share ;; esac
config=${XDG_CONFIG_HOME:-}
case $config in /*) ;; *) config=$HOME/.config ;; esac
base=$data/dovrast
app=$base/app
purge=0
case ${1:-} in
  --purge) purge=1 ;;
  '') ;;
  *) echo "usage: uninstall.sh [--purge]" >&2; exit 2 ;;
esac
if [ "$here" != "$app" ]; then
  echo "uninstall.sh: this is not the installed copy ($app); run that one" >&2
  exit 1
fi

# The files install.sh recorded, only ever inside the data folder.
if [ -f "$base/installed-files" ]; then
  while IFS= read -r f; do
    case $f in "$data"/*) rm -f -- "$f" ;; esac
  done <"$base/installed-files"
fi

link=$HOME/.local/bin/quandrel
if [ -L "$link" ]; then
  case $(readlink "$link") in "$app"/*) rm -f -- "$link" ;; esac
fi
autostart=$config/autostart/com.talvern.quandrel.desktop
if [ -f "$autostart" ] && grep -qF "$app/dovrast" "$autostart"; then rm -f -- "$autostart"; fi

rm -rf -- "$app.update" "$app.previous" "$app.installing" "$app"
rm -f -- "$base/installed-files"
rmdir -- "$base" 2>/dev/null || true

if [ "$purge" = 1 ]; then
  rm -rf -- "$HOME/.quandrel-ai" "$config/Dovrast"
  echo "Dovrast and its data are removed"
else
  echo "Dovrast is removed; your data stays in ~/.quandrel-ai and $config/Dovrast (uninstall.sh --purge removes it too)"
fi
