#!/usr/bin/env bash
# Installs OpenManus into a folder for Orvane, or repairs an install there: a checkout of
# OpenManus at the commit Orvane's bridge is written against, a Python 3.12 environment in
# .venv, and OpenManus's packages in it. Fetches uv when it is missing.
#
#   bash install.sh <install folder>
set -euo pipefail

PINNED="3309bf4"
REPO="${OPENMANUS_REPO:-https://github.com/FoundationAgents/OpenManus.git}"
# uv's own installer, at a fixed release, over HTTPS only; it checks what it downloads.
UV_INSTALLER="https://astral.sh/uv/0.8.0/install.sh"

say() { printf '%s\n' "$*"; }
die() { printf 'install: %s\n' "$*" >&2; exit 1; }

[ $# -eq 1 ] && [ -n "$1" ] || { printf 'usage: bash install.sh <install folder>\n' >&2; exit 2; }
case "$1" in
  /*) DIR="$1" ;;
  *) die "the install folder must be a full path: $1" ;;
esac

say "Installing OpenManus into $DIR"
say "This clones OpenManus, makes a Python 3.12 environment and fetches its packages"
say "(a few hundred megabytes, a few minutes). Git and uv are fetched when they are missing."
say ""

# uv puts its programs here; a desktop launch may not have it on PATH yet.
export PATH="$HOME/.local/bin:$PATH"

if ! command -v git >/dev/null 2>&1; then
  if [ "$(uname -s)" = "Darwin" ]; then
    xcode-select --install >/dev/null 2>&1 || true
    die "Git is being installed with Apple's command line tools; run this again once that is done."
  fi
  die "Git is missing: install it with your system's package manager (for example: sudo apt-get install git), then run this again."
fi

# Orvane's OpenManus settings may have written config/config.toml before any install: a folder
# that holds only that file is set aside for the clone and given it back, whatever happens.
only_our_config() {
  [ "$(ls -A "$DIR")" = "config" ] && [ "$(ls -A "$DIR/config")" = "config.toml" ] \
    && [ -f "$DIR/config/config.toml" ] && [ ! -L "$DIR/config/config.toml" ] && [ ! -L "$DIR/config" ]
}
KEPT=""
give_back_config() {
  [ -n "$KEPT" ] || return 0
  mkdir -p "$DIR/config" && mv -f "$KEPT" "$DIR/config/config.toml" && KEPT=""
}
trap give_back_config EXIT

if [ -d "$DIR/.git" ]; then
  say "Repairing the checkout in $DIR"
  git -C "$DIR" fetch --quiet origin || say "(could not fetch; using the commits already here)"
elif [ -e "$DIR" ] && [ -n "$(ls -A "$DIR" 2>/dev/null)" ]; then
  only_our_config || die "$DIR holds files but no OpenManus checkout; choose an empty folder or an OpenManus checkout."
  KEPT="$(mktemp "$(dirname "$DIR")/.openmanus-config.XXXXXX")"
  mv -f "$DIR/config/config.toml" "$KEPT"
  rmdir "$DIR/config"
  git clone --quiet "$REPO" "$DIR"
else
  mkdir -p "$(dirname "$DIR")"
  git clone --quiet "$REPO" "$DIR"
fi

git -C "$DIR" cat-file -e "$PINNED^{commit}" 2>/dev/null || die "commit $PINNED is not in $DIR; is this an OpenManus checkout?"
git -C "$DIR" checkout --quiet --detach "$PINNED" \
  || die "the checkout in $DIR has changes of its own that keep it from moving to $PINNED; commit or stash them, then run this again."
# A branch or tag of that name is not the commit.
case "$(git -C "$DIR" rev-parse HEAD)" in
  "$PINNED"*) ;;
  *) die "the checkout is not at $PINNED." ;;
esac
give_back_config

if ! command -v uv >/dev/null 2>&1; then
  say "Fetching uv…"
  command -v curl >/dev/null 2>&1 || die "curl is missing, so uv cannot be fetched: install curl or uv, then run this again."
  curl --proto '=https' --tlsv1.2 -LsSf "$UV_INSTALLER" | env UV_NO_MODIFY_PATH=1 sh
  command -v uv >/dev/null 2>&1 || die "uv could not be installed."
fi

cd "$DIR"
if [ ! -x .venv/bin/python ]; then
  uv venv --quiet --python 3.12 .venv
fi
uv pip install --quiet --python .venv/bin/python -r requirements.txt
.venv/bin/python -c 'import sys; assert sys.version_info >= (3, 11), sys.version' \
  || die "the environment's Python is too old for OpenManus."

say ""
say "OpenManus is installed in $DIR."
say "Set its model and key in Orvane: Settings → OpenManus."
