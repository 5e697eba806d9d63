// One production start's emoji check in a process of its own, so a test can kill it midway or
// run it as another user. Log lines go to stdout as JSON; the process ends once the folder is in
// place or the check has logged a warning.
import { checkEmojiAssets, createEmojiArchiveExtractor, resolveEmojiDataPath } from '../emoji-assets';
import type { HostLog } from '../../logging/host-log';

const [dataDirectory, extraResourcesPath] = process.argv.slice(2);
let warned = false;
const line = (level: string) => (tag: string, message: string, context?: Record<string, unknown>) => {
  if (level === 'warn') warned = true;
  process.stdout.write(`${JSON.stringify({ level, tag, message, context })}\n`);
};
const log: HostLog = { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') };
const outcome = checkEmojiAssets({
  isProd: true,
  dataDirectory: dataDirectory!,
  extraResourcesPath: extraResourcesPath!,
  log,
  extractArchive: createEmojiArchiveExtractor({ log, userDataRoots: [dataDirectory!] }),
});
process.stdout.write(`${JSON.stringify({ outcome })}\n`);
const timer = setInterval(() => {
  if (warned || resolveEmojiDataPath(dataDirectory!)) {
    clearInterval(timer);
    process.stdout.write(`${JSON.stringify({ done: resolveEmojiDataPath(dataDirectory!) !== '' })}\n`);
  }
}, 10);
