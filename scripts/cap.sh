#!/usr/bin/env sh
# The Capacitor CLI needs Node 22 while the project runs on Node 20: run the CLI alone under a
# Node 22 taken from the npm registry.
set -eu
cd "$(dirname "$0")/.."
exec npm exec --yes --package=node@22.23.3 -- node node_modules/@capacitor/cli/bin/capacitor "$@"
