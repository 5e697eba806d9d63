/*
 * The window's language is the first host setting its page reads, and it reads it synchronously
 * while its modules evaluate: each such read holds the page's main thread for a round trip to the
 * host, at the moment the host is busiest serving the page's own files. Asked here as the bridge
 * installs, before any page script runs, the answer is back while the page's scripts still load,
 * and that first read takes it instead of waiting.
 *
 * Only the first read of the setting may take it, and only while the page's document is still
 * loading; a write of any host setting drops it. Every later read asks the host, and so does a
 * first read that comes before the answer (or after a failed one).
 */

/** The host setting that holds the windows' UI language. */
export const LANGUAGE_SETTING_KEY = 'language';

export interface EarlyLanguageRead {
  /** The early answer for a synchronous setting read with these arguments, once; else nothing. */
  take(args: readonly unknown[]): { value: unknown } | undefined;
  /** Forgets the early answer: from now on every read asks the host. */
  drop(): void;
}

function asksForLanguage(args: readonly unknown[]): boolean {
  if (args.length !== 1) return false;
  const [query] = args;
  if (typeof query !== 'object' || query === null) return false;
  const keys = Object.keys(query);
  return keys.length === 1 && (query as { key?: unknown }).key === LANGUAGE_SETTING_KEY;
}

/** Sends the read at once through `readSetting` (the setting's asynchronous read). */
export function readLanguageEarly(
  readSetting: (query: { key: string }) => Promise<unknown>,
): EarlyLanguageRead {
  let answer: { value: unknown } | undefined;
  let dropped = false;
  try {
    readSetting({ key: LANGUAGE_SETTING_KEY }).then(
      (value) => {
        if (!dropped) answer = { value };
      },
      () => undefined,
    );
  } catch {
    // A transport that refuses at once leaves the first read to ask the host itself.
  }
  return {
    take(args) {
      if (!asksForLanguage(args)) return undefined;
      // Whatever it finds, the first read is the last one that could take the answer: one sent on
      // to the host gets a newer value than the early answer.
      const taken = answer;
      this.drop();
      return taken;
    },
    drop() {
      dropped = true;
      answer = undefined;
    },
  };
}
