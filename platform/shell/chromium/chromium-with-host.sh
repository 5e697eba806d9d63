#!/bin/sh
# Starts Chromium so that the kernel ends it when the host process that launched it dies, even by
# SIGKILL: an orphaned browser would keep the instance's profile locked and its windows open.
# Without setpriv Chromium starts plainly.
if command -v setpriv >/dev/null 2>&1; then
  exec setpriv --pdeathsig KILL -- "$LIRVO_CHROMIUM_EXECUTABLE" "$@"
fi
exec "$LIRVO_CHROMIUM_EXECUTABLE" "$@"
