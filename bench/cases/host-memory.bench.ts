// The memory of one running instance: the host process and every process of its browser, each
// counted by its proportional set size (shared pages split among the processes that map them),
// once the main window is ready and has settled. Beside it: a bare headless Chromium with one
// blank page, counted the same way. Budget: the instance at most 1.2 times the bare browser plus
// 60 MB (the host's own Node process).
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildHost } from '../../scripts/build-host.mjs';
import { defineBench } from '../harness';
import { openBlankChromium, startBuiltHost } from '../host-process';
const SETTLE_MS = 1500;

/** Parent of every live process, read from /proc. */
function parents(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields start after the last ")".
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // The process ended while the table was read.
    }
  }
  return children;
}

function descendants(root: number): number[] {
  const children = parents();
  const found: number[] = [];
  const queue = [...(children.get(root) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

function pssMB(pids: readonly number[]): number {
  let kB = 0;
  for (const pid of pids) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (match) kB += Number(match[1]);
    } catch {
      // Ended in the meantime: it holds no memory any more.
    }
  }
  return kB / 1024;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

const fresh = () => mkdtemp(path.join(os.tmpdir(), 'lirvo-bench-memory-'));

export default defineBench({
  name: 'memory of one running instance',
  runtime: 'node',
  measure: 'value',
  valueUnit: 'MB',
  iterations: 4,
  warmup: 0,
  baseline: {
    name: 'bare headless Chromium with one blank page',
    run: async () => {
      const folder = await fresh();
      const context = await openBlankChromium(folder);
      try {
        await settle();
        return pssMB(descendants(process.pid));
      } finally {
        await context.close();
        await rm(folder, { recursive: true, force: true });
      }
    },
  },
  subject: {
    name: 'host and its browser at the main window',
    setup: () => buildHost({ ifStale: true }),
    run: async () => {
      const folder = await fresh();
      const child = await startBuiltHost(folder);
      try {
        await settle();
        return pssMB([child.pid!, ...descendants(child.pid!)]);
      } finally {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGINT');
        await ended;
        await rm(folder, { recursive: true, force: true });
      }
    },
  },
  verdict: (result) => {
    const budget = result.baseline.medianMs * 1.2 + 60;
    const within = result.subject.medianMs <= budget;
    return `budget 1.2 × baseline + 60 MB = ${budget.toFixed(1)} MB: ${within ? 'kept' : 'exceeded'}`;
  },
});
