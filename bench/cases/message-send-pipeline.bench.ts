// A text sent through the send pipeline in a host's main window (optimistic record, coordinator,
// attempt, list and preview updates, diagnostics to the host's message-send log) beside the bare
// SDK call it wraps: `imSdk.sendMessage` from the same window through the bridge, the SDK host and
// the engine to the sandbox's gateway and back. Both sides create the text first and are driven
// from here over the same DevTools connection, so the ratio is what the pipeline adds to a send.
import { startSandbox, type SandboxHandle } from '../../sandbox/server';
import { ALICE, ALICE_BOB, BOB, sendText, signIn } from '../../e2e/engine-pages';
import { HostProcesses, type HostProcess } from '../../e2e/host-processes';
import { startSendPipeline, type PipelineWindow } from '../../e2e/send-pipeline-page';
import { defineBench } from '../harness';

interface Pair {
  sandbox: SandboxHandle;
  hosts: HostProcesses;
  alice: HostProcess;
}

// Both sides share one pair of hosts; each side's setup and teardown run once per half.
const SIDE_RUNS = 4;
let opened: Promise<Pair> | undefined;
let closed = 0;

async function openPair(): Promise<Pair> {
  const hosts = new HostProcesses();
  await hosts.prepare('lirvo-bench-message-send-');
  const sandbox = await startSandbox({ port: 0, log: () => undefined });
  const alice = await hosts.start();
  const bob = await hosts.start();
  await signIn(alice.page, sandbox.url, ALICE, 'bench-alice');
  await signIn(bob.page, sandbox.url, BOB, 'bench-bob');
  await sendText(alice.page, BOB.userID, 'hello');
  await startSendPipeline(alice.page, ALICE.userID, BOB.userID, ALICE_BOB);
  return { sandbox, hosts, alice };
}

const pair = () => (opened ??= openPair());

async function release(): Promise<void> {
  closed += 1;
  if (closed < SIDE_RUNS || !opened) return;
  const { hosts, sandbox } = await opened;
  await hosts.stopAll();
  await sandbox.close();
}

let counter = 0;

export default defineBench<Pair, Pair>({
  name: 'text send through the pipeline in a host window',
  runtime: 'node',
  unit: 'sends',
  iterations: 200,
  warmup: 20,
  baseline: {
    name: 'bare imSdk.sendMessage through the host',
    setup: pair,
    run: ({ alice }) =>
      alice.page.evaluate(
        ({ peer, text }) => (window as unknown as PipelineWindow).__lirvoSendPipeline.bareSend(peer, text),
        { peer: BOB.userID, text: `bare ${(counter += 1)}` },
      ),
    teardown: release,
  },
  subject: {
    name: 'sendChatMessage',
    setup: pair,
    run: ({ alice }) =>
      alice.page.evaluate(
        ({ peer, text }) => (window as unknown as PipelineWindow).__lirvoSendPipeline.sendText(peer, text),
        { peer: BOB.userID, text: `pipeline ${(counter += 1)}` },
      ),
    teardown: release,
  },
});
