import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOST_BUNDLE, HOST_NODE_OPTIONS } from './build-host.mjs';

const SCRIPT = path.join(import.meta.dirname, 'start.sh');
const REPO_ROOT = path.dirname(import.meta.dirname);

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

// The start benchmarks run the bundle as the script does; a change on one side alone would make
// them measure a host nobody starts.
describe('the host the start script runs', () => {
  it('is the bundle with the Node options the benchmarks give it', () => {
    const script = readFileSync(SCRIPT, 'utf8');
    const runs = script.split('\n').filter((line) => /^\s*(exec\s+)?node\s.*dist-host\//.test(line));
    expect(runs).toEqual([['node', ...HOST_NODE_OPTIONS, path.relative(REPO_ROOT, HOST_BUNDLE)].join(' ')]);
  });
});
