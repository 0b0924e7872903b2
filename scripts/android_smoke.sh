#!/usr/bin/env bash
# The release APK on a running emulator against the development backend on this host (which the
# emulator reaches as 10.0.2.2): installs and starts the app, taps the catalogue's first channel as
# the channel browser shows it, and passes once the video view's picture lines show mpv's position
# moved on by PLAY_SECONDS with frames still arriving, and a video size, within PICTURE_SECONDS of
# the tap, and `dumpsys audio` then shows the app holding audio focus. Fails on a crash, an ANR, a
# missed time limit, or focus not held. Leaves the logcat, the focus stack and a screenshot in
# artifacts/.
set -euo pipefail
apk=$1
package=com.tervoni.app
backend=http://127.0.0.1:9000
BROWSER_SECONDS=120
PICTURE_SECONDS=90
PLAY_SECONDS=8
out=artifacts
mkdir -p "$out"

finish() {
  adb logcat -d > "$out/logcat.txt" || true
  adb exec-out screencap -p > "$out/screen.png" || true
}
trap finish EXIT

fail_if_down() {
  adb logcat -d > "$out/logcat.txt"
  # A Java crash names the process on the line after FATAL EXCEPTION; a native one on its own line.
  if grep -E "Process: $package, PID|Fatal signal .*\($package\)|ANR in $package" "$out/logcat.txt"; then
    echo "The app crashed or stopped responding" >&2
    exit 1
  fi
  [ -n "$(adb shell pidof "$package" | tr -d '\r')" ] || { echo "The app is not running" >&2; exit 1; }
}

# The focus stack of `dumpsys audio`, one line per request, the top last ("source:… -- pack: … --
# gain: GAIN -- … -- loss: none -- …"): the app's request must be the top, lasting, dealt no loss.
holds_focus() {
  adb shell dumpsys audio | tr -d '\r' |
    awk '/^Audio Focus stack entries/ { stack = 1; print; next } stack && /^[[:space:]]*source:/ { print; next } { stack = 0 }' > "$out/focus.txt"
  tail -n 1 "$out/focus.txt" | grep -F -- "pack: $package --" | grep -qE -- '-- gain: GAIN --.*-- loss: none --'
}

names=$(curl -fsS "$backend/api/channels" | node -e '
  let text = "";
  process.stdin.on("data", (d) => (text += d)).on("end", () => {
    for (const channel of JSON.parse(text)) console.log(channel.name);
  });')

adb install -r "$apk"
adb logcat -c
adb shell am start -W -n "$package/.MainActivity"

# The first tile the browser shows whose label is a channel of the catalogue: its centre.
tap=""
for _ in $(seq 1 $((BROWSER_SECONDS / 2))); do
  sleep 2
  fail_if_down
  adb shell uiautomator dump /sdcard/ui.xml >/dev/null 2>&1 || continue
  tap=$(adb shell cat /sdcard/ui.xml | NAMES="$names" node -e '
    const names = new Set(process.env.NAMES.split("\n"));
    let xml = "";
    process.stdin.on("data", (d) => (xml += d)).on("end", () => {
      for (const node of xml.matchAll(/<node [^>]*>/g)) {
        const desc = /content-desc="([^"]*)"/.exec(node[0])?.[1].replace(/&(#\d+|amp|quot|lt|gt|apos);/g, (_, e) =>
          ({ amp: "&", quot: "\"", lt: "<", gt: ">", apos: "'\''" })[e] ?? String.fromCharCode(Number(e.slice(1))));
        const bounds = /bounds="\[(\d+),(\d+)\]\[(\d+),(\d+)\]"/.exec(node[0]);
        if (desc !== undefined && names.has(desc) && bounds) {
          const [x1, y1, x2, y2] = bounds.slice(1).map(Number);
          console.log(`${(x1 + x2) >> 1} ${(y1 + y2) >> 1} ${desc}`);
          return;
        }
      }
    });')
  [ -n "$tap" ] && break
done
[ -n "$tap" ] || { echo "No channel tile within ${BROWSER_SECONDS} s" >&2; exit 1; }
read -r x y channel <<<"$tap"
echo "Opening \"$channel\" at $x,$y"
adb shell input tap "$x" "$y"

for _ in $(seq 1 $((PICTURE_SECONDS / 2))); do
  sleep 2
  fail_if_down
  # The view logs "first picture at <s> s, video <w>x<h>" and then "picture at …" about once a
  # second, each from a frame that arrived; the first and the latest with a position count.
  lines=$(grep -oE 'KivoMpv.* picture at [0-9.eE+-]+ s, video [0-9]+x[0-9]+' "$out/logcat.txt" |
    sed -E 's/.* picture at ([^ ]+) s, video ([0-9]+)x([0-9]+)$/\1 \2 \3/' || true)
  [ -n "$lines" ] || continue
  read -r from _ <<<"$(head -n 1 <<<"$lines")"
  read -r to width height <<<"$(tail -n 1 <<<"$lines")"
  if awk -v from="$from" -v to="$to" -v s="$PLAY_SECONDS" 'BEGIN { exit !(to - from >= s) }' && ((width > 0 && height > 0)); then
    echo "\"$channel\" played from $from s to $to s, video ${width}x$height"
    if holds_focus; then
      echo "The app holds audio focus while it plays"
      exit 0
    fi
    echo "\"$channel\" plays, but the app does not hold audio focus; the focus stack:" >&2
    cat "$out/focus.txt" >&2
    exit 1
  fi
done
echo "\"$channel\" did not play for ${PLAY_SECONDS} s within ${PICTURE_SECONDS} s of opening it; its picture lines:" >&2
grep -E 'KivoMpv.* picture at' "$out/logcat.txt" >&2 || true
exit 1
