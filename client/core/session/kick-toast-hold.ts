// The window-wide hold after an own password change: the server ends the old session with a
// kick, and that kick must not read as someone else's sign-in. Only the toast is held back; the
// event layer still signs the account out.
export const KICK_TOAST_SUPPRESSION_MS = 30000;

let kickToastSuppressedUntil = 0;

/** Before and after an own password change: the kick-out that follows shows no toast for 30 s. */
export function suppressKickToast(now: () => number = Date.now): void {
  kickToastSuppressedUntil = now() + KICK_TOAST_SUPPRESSION_MS;
}

export const kickToast = Object.freeze({
  until: () => kickToastSuppressedUntil,
  reset: () => {
    kickToastSuppressedUntil = 0;
  },
});
