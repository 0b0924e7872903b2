#!/usr/bin/env bash
# Checks of a built APK that only the build can answer; the Android workflow runs both on every
# release APK.
#   libraries APK    every native library: its LOAD segments are aligned for 16 KB pages (Android
#                    15 and later may use them), and every libc++ symbol it needs is defined by the
#                    libc++_shared.so packaged beside it. The APK carries one copy for all its
#                    libraries, and a library built with a newer NDK than that copy's may need more
#                    than it has: then it fails to load.
#   permissions APK  the permissions the APK asks for, after every library's manifest has merged,
#                    are exactly those of android_permissions.txt beside this script.
# Tools from the environment: READELF (readelf), NM (llvm-nm, or binutils' nm), AAPT2 (aapt2).
set -euo pipefail
mode=$1
apk=$2
here=$(dirname "$0")
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# What libc++_shared.so provides, by name: std:: (libc++'s std::__ndk1 included) and libc++abi's
# C++ runtime. Bionic's own __cxa_ functions come from libc.
is_libcxx() {
  grep -E '^_Z(N[KVr]*)?St|^_ZT[VISTC](N[KVr]*)?St|^_ZT[VIS]N10__cxxabiv1|^_ZT[IS]P*K*[a-z]$|^_Z(n[wa]|d[la])|^__cxa_|^__gxx_personality|^__dynamic_cast$' |
    grep -vxE '__cxa_(atexit|finalize|thread_atexit_impl)' || true
}

# Dynamic symbols of a library, without version suffixes: undefined (U) or defined.
symbols() {
  local which=$1 so=$2
  if [ "$which" = undefined ]; then
    "${NM:-llvm-nm}" -D -P --undefined-only "$so" | awk '$2 == "U" { sub(/@.*/, "", $1); print $1 }'
  else
    "${NM:-llvm-nm}" -D -P --defined-only "$so" | awk '{ sub(/@.*/, "", $1); print $1 }'
  fi
}

libraries() {
  local dir=$work bad=0
  unzip -q -o "$apk" 'lib/*' -d "$dir"
  for abi_dir in "$dir"/lib/*/; do
    local abi runtime needed=0 users=0
    abi=$(basename "$abi_dir")
    runtime=$abi_dir/libc++_shared.so
    for so in "$abi_dir"*.so; do
      for align in $("${READELF:-readelf}" -lW "$so" | awk '$1 == "LOAD" { print $NF }' | sort -u); do
        if ((align < 16384)); then echo "$abi/$(basename "$so"): a segment aligned at $align"; bad=1; fi
      done
    done
    [ -f "$runtime" ] && symbols defined "$runtime" | sort -u > "$dir/$abi.defined" || : > "$dir/$abi.defined"
    for so in "$abi_dir"*.so; do
      [ "$so" = "$runtime" ] && continue
      symbols undefined "$so" | is_libcxx | sort -u > "$dir/wanted"
      [ -s "$dir/wanted" ] || continue
      users=$((users + 1))
      needed=$((needed + $(wc -l < "$dir/wanted")))
      while read -r missing; do
        echo "$abi/$(basename "$so") needs $missing, which the packaged libc++_shared.so does not define"
        bad=1
      done < <(comm -23 "$dir/wanted" "$dir/$abi.defined")
    done
    echo "$abi: $users libraries need $needed libc++ symbols$([ -f "$runtime" ] || echo ', and no libc++_shared.so is packaged')"
  done
  return $bad
}

permissions() {
  local package expected asked
  # aapt2 prints one "uses-permission: name='…'" line (or uses-permission-sdk-23) for each.
  asked=$("${AAPT2:-aapt2}" dump permissions "$apk")
  package=$(sed -n "s/^package: //p" <<<"$asked")
  asked=$(sed -n "s/^uses-permission[^:]*: name='\([^']*\)'.*/\1/p" <<<"$asked" | sort -u)
  expected=$(grep -v '^#' "$here/android_permissions.txt" | grep . | sed "s/\${applicationId}/$package/" | sort -u)
  echo "$asked"
  if [ "$asked" != "$expected" ]; then
    diff <(echo "$expected") <(echo "$asked") | sed -n 's/^< /missing: /p; s/^> /not expected: /p'
    return 1
  fi
}

case $mode in
  libraries) libraries ;;
  permissions) permissions ;;
  *) echo "usage: $0 libraries|permissions APK" >&2; exit 2 ;;
esac
