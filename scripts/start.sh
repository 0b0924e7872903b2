#!/usr/bin/env bash
# Runs the development backend on 127.0.0.1:9000 and the web preview of the app; Ctrl-C stops both.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh || exit 1

backend_port=${KIVO_BACKEND_PORT:-9000}
web_port=${KIVO_WEB_PORT:-8081}
export KIVO_BACKEND_PORT=$backend_port
export KIVO_BASE_ADDRESS=${KIVO_BASE_ADDRESS:-http://127.0.0.1:$backend_port}
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_UNSTABLE_HEADLESS=1 BROWSER=none

# Metro caches the inlined app config: a changed build setting needs a cleared cache.
settings="$KIVO_BASE_ADDRESS ${KIVO_PLACEHOLDER_HOST:-}"
clear=()
if [ "$(cat .expo/kivo-build-settings 2>/dev/null)" != "$settings" ]; then
  clear=(--clear)
  mkdir -p .expo && echo "$settings" > .expo/kivo-build-settings
fi

# Each server runs in a process group of its own, so stopping takes its children too.
set -m
pids=()
stop() {
  trap - INT TERM EXIT
  for pid in "${pids[@]}"; do kill -TERM -- "-$pid" 2>/dev/null; done
  wait 2>/dev/null
  exit 0
}
trap stop INT TERM EXIT

npx tsx devserver/main.ts & pids+=($!)
npx expo start --web --port "$web_port" --host localhost "${clear[@]}" & pids+=($!)
sleep 1
echo "Backend:     http://127.0.0.1:$backend_port"
echo "Web preview: http://localhost:$web_port (bundles on first open)"
wait -n "${pids[@]}"
