// A host preparing log upload archives one after another until it is killed; its clock runs a day
// ahead, so that no archive it made is handed out again and a lock left by a killed one counts as
// abandoned. It prints "ready" once, then "made <name>" per archive.
import path from 'node:path';

import { prepareLogUploadArchive } from '../log-upload';

const [logs] = process.argv.slice(2);
if (!logs) throw new Error('usage: upload-child <logs>');
const DAY = 86_400_000;

async function loop(): Promise<void> {
  process.stdout.write('ready\n');
  for (;;) {
    const archive = await prepareLogUploadArchive(logs!, { now: () => Date.now() + DAY });
    process.stdout.write(`made ${path.basename(archive)}\n`);
  }
}
void loop();
