#!/bin/sh
# Removes Dovrast as install.sh put it: the app folder (and an update the app was swapping in), the
# menu entry and icon, plus what the app itself set up that points into it: the quandrel command in
# ~/.local/bin, the launch-at-login entry and the PATH block it added to the shell's start-up file.
# Your data (~/.quandrel-ai and the app's folders under ~/.config and ~/.cache) stays unless you pass
# --purge. Quit Dovrast first.
set -eu

# A folder path without its trailing slashes.
trim() {
  t=$1
  while [ "$t" != / ] && [ "${t%/}" != "$t" ]; do t=${t%/}; done
  printf '%s\n' "$t"
}
# The physical path of an existing folder, or nothing.
real_dir() { (cd -P -- "$1" 2>/dev/null && pwd -P) || true; }
# Whether path $1 lies inside folder $2 (both physical).
inside() { [ -n "$2" ] && case $1 in "$2"/*) true ;; *) false ;; esac; }

here=$(real_dir "$(dirname "$0")")
data=${XDG_DATA_HOME:-}
case $data in /*) ;; *) data=$HOME/.local/share ;; esac
data=$(trim "$data")
config=${XDG_CONFIG_HOME:-}
case $config in /*) ;; *) config=$HOME/.config ;; esac
config=$(trim "$config")
cache=${XDG_CACHE_HOME:-}
case $cache in /*) ;; *) cache=$HOME/.cache ;; esac
cache=$(trim "$cache")
base=$data/dovrast
app=$base/app
purge=0
case ${1:-} in
  --purge) purge=1 ;;
  '') ;;
  *) echo "usage: uninstall.sh [--purge]" >&2; exit 2 ;;
esac
if [ -z "$here" ] || [ "$here" != "$(real_dir "$app")" ]; then
  echo "uninstall.sh: this is not the installed copy ($app); run that one" >&2
  exit 1
fi

# The files install.sh recorded. Each is looked up by its real folder, and only a file in the app's
# own folders (its menu entry, its icons, its data folder) is removed, whatever the line says.
data_real=$(real_dir "$data")
if [ -f "$base/installed-files" ]; then
  while IFS= read -r f; do
    case $f in /*) ;; *) continue ;; esac
    name=${f##*/}
    case $name in '' | . | ..) continue ;; esac
    dir=$(real_dir "${f%/*}/")
    if inside "$dir/$name" "$data_real/applications" || inside "$dir/$name" "$data_real/icons" ||
      inside "$dir/$name" "$(real_dir "$base")"; then
      rm -f -- "$dir/$name"
    fi
  done <"$base/installed-files"
fi

link=$HOME/.local/bin/quandrel
if [ -L "$link" ]; then
  case $(readlink "$link") in "$app"/* | "$here"/*) rm -f -- "$link" ;; esac
fi

# The launch-at-login entry is removed when it starts this copy: its Exec line is the launcher's path
# as the app writes one (quoted when it holds a reserved character, % doubled, backslashes doubled).
launcher=$here/dovrast
reserved='[[:space:]"'\''\\><~|&;$*?#()`]'
if printf '%s' "$launcher" | grep -q "$reserved"; then
  exec_arg=\"$(printf '%s' "$launcher" | sed 's/["`$\\]/\\&/g')\"
else
  exec_arg=$launcher
fi
exec_arg=$(printf '%s' "$exec_arg" | sed -e 's/%/%%/g' -e 's/\\/\\\\/g')
autostart=$config/autostart/com.talvern.quandrel.desktop
if [ -f "$autostart" ] && grep -qxF "Exec=$exec_arg" "$autostart"; then rm -f -- "$autostart"; fi

# The PATH block the app added (with the blank line before it), and only that block as the app wrote
# it, from each shell's start-up file; the file behind a link is edited in place of the link.
remove_path_block() {
  file=$1
  while [ -L "$file" ]; do
    target=$(readlink "$file")
    case $target in /*) file=$target ;; *) file=${file%/*}/$target ;; esac
  done
  [ -f "$file" ] && grep -qxF '# >>> Added by Ambrix >>>' "$file" || return 0
  tmp=$(mktemp "$file.XXXXXX")
  # Exits 3 when the file holds no block as the app wrote it: a block the user changed is theirs.
  if LINE=$2 awk '
    { l[NR] = $0 }
    END {
      s = "# >>> Added by Ambrix >>>"; e = "# <<< Added by Ambrix <<<"; b = ENVIRON["LINE"]; cut = 0
      for (i = 1; i <= NR; i++) {
        if (i + 3 <= NR && l[i] == "" && l[i + 1] == s && l[i + 2] == b && l[i + 3] == e) { i += 3; cut = 1; continue }
        if (i + 2 <= NR && l[i] == s && l[i + 1] == b && l[i + 2] == e) { i += 2; cut = 1; continue }
        print l[i]
      }
      exit cut ? 0 : 3
    }' "$file" >"$tmp"; then
    chmod "$(stat -c %a "$file")" "$tmp"
    mv -f "$tmp" "$file"
    echo "Removed the PATH line Dovrast added to $1"
  else
    rm -f -- "$tmp"
  fi
}
remove_path_block "$HOME/.bashrc" 'export PATH="$HOME/.local/bin:$PATH"'
remove_path_block "$HOME/.zshrc" 'export PATH="$HOME/.local/bin:$PATH"'
remove_path_block "$HOME/.config/fish/config.fish" 'fish_add_path "$HOME/.local/bin"'

rm -rf -- "$app.update" "$app.previous" "$app.installing" "$app"
rm -f -- "$base/installed-files"
rmdir -- "$base" 2>/dev/null || true

if [ "$purge" = 1 ]; then
  # Every folder the app made. A folder that is a link goes with the folder it points to, unless
  # that is the home folder, the root or a folder above home.
  home_real=$(real_dir "$HOME")
  for d in "$HOME/.quandrel-ai" "$config/Dovrast" "$cache/Dovrast"; do
    [ -e "$d" ] || [ -L "$d" ] || continue
    target=$(real_dir "$d")
    if [ -L "$d" ] && [ -n "$target" ]; then
      if [ "$target" = / ] || inside "$home_real/" "$target"; then
        echo "uninstall.sh: $d points to $target, which holds your home folder; it was left in place" >&2
        continue
      fi
      rm -rf -- "$target"
      echo "Removed $target"
    fi
    rm -rf -- "$d"
    echo "Removed $d"
  done
  echo "Dovrast and its data are removed"
else
  echo "Dovrast is removed; your data stays in ~/.quandrel-ai, $config/Dovrast and $cache/Dovrast (uninstall.sh --purge removes it too)"
fi
