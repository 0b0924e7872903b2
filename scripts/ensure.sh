#!/usr/bin/env bash
# Makes sure this machine has what the app and its tests need: Debian packages (installed when
# running as root, otherwise named with the command to run) and the npm packages of the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

# libmpv (playback engine), ffmpeg (the backend's test streams), chromium (browser tests),
# the JDK headers (compile check of the Android JNI glue), binutils and zip (the APK check run on
# libraries built here).
debian_packages=(libmpv2 libmpv-dev ffmpeg chromium openjdk-17-jdk-headless binutils zip unzip)

missing=()
for pkg in "${debian_packages[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if ((${#missing[@]})); then
  if [ "$(id -u)" -eq 0 ]; then
    echo "Installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "Missing Debian packages: ${missing[*]}" >&2
    echo "Install them with: sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
fi

command -v node >/dev/null || { echo "Node.js 20 is required (node not found)" >&2; exit 1; }

# Reinstall the npm packages when node_modules is missing or older than the lock file.
stamp=node_modules/.kivo-lock-hash
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "Installing npm packages (npm ci)"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want" > "$stamp"
fi
