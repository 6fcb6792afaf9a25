#!/usr/bin/env bash
# Starts a headless Android emulator with the SDK's own tools and waits until it has booted:
#   tools/android/emulator.sh API_LEVEL
# For a build machine with the Android SDK (ANDROID_HOME) and KVM; here only the workflow's
# dry run runs it, against stand-ins. The emulator's own log goes to emulator.log.
set -euo pipefail
api=${1:?usage: emulator.sh API_LEVEL}
image="system-images;android-${api};google_apis;x86_64"
sdk=${ANDROID_HOME:?ANDROID_HOME must point at the Android SDK}
sdkmanager="$sdk/cmdline-tools/latest/bin/sdkmanager"
avdmanager="$sdk/cmdline-tools/latest/bin/avdmanager"

# sdkmanager stops reading once every licence is accepted: `yes | sdkmanager` would then die
# of SIGPIPE and fail the script under pipefail, so the answers come from a substitution.
"$sdkmanager" --licenses >/dev/null < <(yes)
"$sdkmanager" --install emulator platform-tools "$image" >/dev/null
"$avdmanager" create avd --force --name morvessa --package "$image" --device pixel_6 <<<no
# Audio stays on: the device test reads whether the app's player is playing.
nohup "$sdk/emulator/emulator" -avd morvessa -no-window -no-snapshot -no-boot-anim \
  -gpu swiftshader_indirect >emulator.log 2>&1 &

adb="$sdk/platform-tools/adb"
"$adb" wait-for-device
for _ in $(seq 1 180); do
  [[ $("$adb" shell getprop sys.boot_completed 2>/dev/null | tr -d '\r') == 1 ]] && break
  sleep 2
done
[[ $("$adb" shell getprop sys.boot_completed | tr -d '\r') == 1 ]] || {
  echo "the emulator did not boot within 6 minutes" >&2
  exit 1
}
for setting in window_animation_scale transition_animation_scale animator_duration_scale; do
  "$adb" shell settings put global "$setting" 0
done
"$adb" shell input keyevent KEYCODE_WAKEUP
"$adb" shell wm dismiss-keyguard
echo "emulator with Android API $api booted"
