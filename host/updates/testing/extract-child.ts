// Runs extractWithElevation in a process of its own (the tests start it as an unprivileged user)
// with a runner that runs nothing: it prints the elevated argument array and its environment as
// one JSON line, so the test can run that array itself, as the elevation prompt would.
import { extractWithElevation } from '../elevation';
import { DEFAULT_UPDATE_ARCHIVE_POLICY } from '../zip-archive';

const [archive, output, userDataRoot, taskScript] = process.argv.slice(2);
const lines: string[] = [];
extractWithElevation(archive!, output!, DEFAULT_UPDATE_ARCHIVE_POLICY, {
  userDataRoots: [userDataRoot!],
  taskScriptPath: taskScript!,
  log: {
    debug: (tag, message, context) => lines.push(`${message} ${JSON.stringify(context ?? {})}`),
    info: () => {},
    warn: () => {},
    error: (tag, message) => lines.push(message),
  },
  sudo: {
    runner: async (command, options) => {
      process.stdout.write(`${JSON.stringify({ command, env: options.env, name: options.name })}\n`);
      return { stdout: '', stderr: '' };
    },
  },
}).then(
  (result) => process.stdout.write(`${JSON.stringify({ result, lines })}\n`),
  (error: unknown) =>
    process.stdout.write(
      `${JSON.stringify({ error: error instanceof Error ? error.message : String(error), lines })}\n`,
    ),
);
