#!/bin/sh
# `npm run service`: the built service (npm run build:service), started without compiling
# anything. npm passes SIGTERM and SIGINT on to the process it started, and exits once that
# has: `exec` here and in the script's line in package.json put Node in the place of each
# shell, so that the signal reaches the service itself, which drains and exits. A shell in
# between would die of the signal and leave the service running without its parent.
cd "$(dirname "$0")/.." || exit 1
if [ ! -f dist-server/main.js ]; then
  echo 'npm run service: the service is not built: run npm run build:service first' >&2
  exit 1
fi
exec node --enable-source-maps dist-server/main.js
