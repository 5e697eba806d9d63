// Whether developer tools are on: in an unpackaged build, when asked for by the environment, or
// when the application package's manifest carries `debug.openDevTools` true.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface DevToolsSwitchFacts {
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** The directory of the application's package, where its manifest lies. */
  appPath: string;
  readFile?: (file: string) => string;
}

export const APP_MANIFEST_FILE = 'package.json';

export function isDevToolsEnabled(facts: DevToolsSwitchFacts): boolean {
  if (!facts.isPackaged) return true;
  if (facts.env.LIRVO_OPEN_DEVTOOLS === 'true') return true;
  return manifestAsksForDevTools(facts);
}

/** A manifest that is missing or does not parse counts as off. */
function manifestAsksForDevTools(facts: DevToolsSwitchFacts): boolean {
  const read = facts.readFile ?? ((file: string) => readFileSync(file, 'utf8'));
  try {
    const manifest = JSON.parse(read(path.join(facts.appPath, APP_MANIFEST_FILE))) as unknown;
    const debug = (manifest as { debug?: unknown } | null)?.debug;
    return (
      typeof debug === 'object' &&
      debug !== null &&
      (debug as { openDevTools?: unknown }).openDevTools === true
    );
  } catch {
    return false;
  }
}
