#!/bin/sh
# The Capacitor CLI, run at the repository root (capacitor.config.ts; the native
# projects are in app/android and app/ios) on the Node that scripts/cap-node.sh gives.
set -eu
root=$(cd "$(dirname "$0")/.." && pwd)
exec sh "$root/scripts/cap-node.sh" "$root/node_modules/@capacitor/cli/bin/capacitor" "$@"
