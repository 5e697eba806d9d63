import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SCRIPT = path.join(import.meta.dirname, 'start.sh');

// The pages are built for the sandbox's port before it starts, so a port the system would choose
// (or none at all) is refused before anything is installed, built or started.
describe('the start script', () => {
  it.each(['0', '70000', '10480x', ' '])('refuses the sandbox port %j', (port) => {
    const run = spawnSync('bash', [SCRIPT], {
      env: { PATH: process.env.PATH ?? '', LIRVO_SANDBOX_PORT: port },
      encoding: 'utf8',
      timeout: 10_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('[start] LIRVO_SANDBOX_PORT must be a port from 1 to 65535');
    expect(run.stdout).not.toContain('[setup]');
  });
});
