#!/usr/bin/env bash
# Serves the test station on this machine and forwards its port into the running emulator, so
# the debug build's http://127.0.0.1:PORT reaches it:
#   tools/android/serveTestStation.sh PORT CONTROL_PORT
# The server runs on in the background and logs to stream-server.log; the device test cuts
# and restores it through CONTROL_PORT, on this machine only.
set -euo pipefail
port=${1:?usage: serveTestStation.sh PORT CONTROL_PORT}
control_port=${2:?usage: serveTestStation.sh PORT CONTROL_PORT}
adb="${ANDROID_HOME:?ANDROID_HOME must point at the Android SDK}/platform-tools/adb"

nohup node tools/stream-server/cli.js --port "$port" --control-port "$control_port" >stream-server.log 2>&1 &
# The server prints one line with its ports once it listens.
for _ in $(seq 1 100); do
  grep -q '"controlPort"' stream-server.log && break
  sleep 0.1
done
grep -q '"controlPort"' stream-server.log || {
  echo "the test station did not start:" >&2
  cat stream-server.log >&2
  exit 1
}
"$adb" reverse "tcp:$port" "tcp:$port"
echo "test station on port $port, forwarded into the emulator"
