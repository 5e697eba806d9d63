// One in-process host serving every side of a bench file: a host in this process is one of a kind
// (its log and quit state are the process's). It opens at the first `acquire` and is ended once no
// `acquire` has followed a `release` for a while, so the next side reuses it.
const IDLE_BEFORE_CLOSE_MS = 1_000;

export function sharedSession<S extends { running: { stop(reason: 'quit'): Promise<unknown> } }>(
  open: () => Promise<S>,
): { acquire(): Promise<S>; release(): void } {
  let session: Promise<S> | undefined;
  let closing: ReturnType<typeof setTimeout> | undefined;
  const close = async () => {
    if (!session) return;
    const { running } = await session;
    session = undefined;
    await running.stop('quit');
  };
  return {
    acquire() {
      clearTimeout(closing);
      session ??= open();
      return session;
    },
    release() {
      clearTimeout(closing);
      closing = setTimeout(() => void close(), IDLE_BEFORE_CLOSE_MS);
    },
  };
}
