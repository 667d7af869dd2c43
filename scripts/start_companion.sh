#!/bin/sh
# Runs the bundled companion (`npm start` builds it first). The node flags live here, and only here:
# the e2e setup and bench:upload read them from this file (preview/companion_process.ts), so they
# run and measure exactly what `npm start` runs.
#
# --max-semi-space-size=1 (MiB) keeps V8's young generation small: about 10 MB less at peak during
# an upload, with no loss of speed.
exec node --max-semi-space-size=1 build/companion/start.js "$@"
