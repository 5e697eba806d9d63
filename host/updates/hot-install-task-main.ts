// The elevated install task as its own process: the host's executable runs this script with the
// staged archive, the installed archive, the digest the host checked and the size limit.
import { runHotInstallTask } from './hot-install-task';

process.exitCode = runHotInstallTask(process.argv.slice(2), (line) => process.stderr.write(`${line}\n`));
