// The world most chat tests start from: a sandbox whose store holds one greeting between two demo
// accounts (so the chat is in the list before anyone sends), the pages built for that sandbox,
// and one host process whose window is signed in as the other account.
import { mkdir } from 'node:fs/promises';
import { startSandbox, type SandboxHandle, type SandboxOptions } from '../sandbox/server';
import { seedTextMessage } from '../sandbox/testing/bulk-conversations';
import { buildPages, storeDemoSignIn, type BuiltPages } from './harness';
import type { HostProcess, HostProcesses } from './host-processes';

export interface ChatWorld {
  sandbox: SandboxHandle;
  pages: BuiltPages;
  /** What the hosts are started with: the sandbox port the pages were built for. */
  settings: Record<string, string>;
  host: HostProcess;
}

export async function startChatWorld(
  hosts: HostProcesses,
  options: {
    /** The prefix of the hosts' data directory. */
    prefix: string;
    evidenceDir: string;
    /** The account the host's window is signed in as, and its device. */
    signedIn: { email: string; userID: string };
    deviceID: string;
    greeting: { from: { userID: string }; text: string; nickname: string };
    faults?: boolean;
    /** Further sandbox options (published releases). */
    sandbox?: Partial<SandboxOptions>;
    /** Added to the host's environment. */
    hostEnv?: Record<string, string>;
    /** Given to every Chromium the hosts start (fake media devices, say). */
    chromiumFlags?: readonly string[];
    /** Runs once the data directory exists, before the host starts. */
    beforeStart?: () => void | Promise<void>;
  },
): Promise<ChatWorld> {
  await mkdir(options.evidenceDir, { recursive: true });
  const sandbox = await startSandbox({
    port: 0,
    log: () => undefined,
    faults: options.faults === true,
    ...options.sandbox,
  });
  seedTextMessage(sandbox.context.db, {
    from: options.greeting.from.userID,
    to: options.signedIn.userID,
    text: options.greeting.text,
    sendTime: Date.now() - 60_000,
    nickname: options.greeting.nickname,
  });
  const settings = { VITE_SANDBOX_PORT: String(sandbox.port) };
  const pages = await buildPages(settings);
  await hosts.prepare(options.prefix, pages, options.chromiumFlags);
  await options.beforeStart?.();
  // The host verifies releases with the sandbox's release key, as `npm start` hands it over.
  const host = await hosts.start({
    ...settings,
    LIRVO_UPDATE_PUBLIC_KEYS: sandbox.releases.publicKey,
    ...options.hostEnv,
  });
  await storeDemoSignIn(host.page, sandbox.url, options.signedIn, { deviceID: options.deviceID });
  return { sandbox, pages, settings, host };
}
