// The send pipeline in a real host's main window (host-processes.ts), over the window's bridge, the
// SDK host and the IM engine, to a second host through the sandbox's gateway. The IM event layer
// is not loaded: Alice's side is read from the list events and stores the pipeline writes, Bob's
// from the engine events his window's SDK facade delivers.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { ALICE, ALICE_BOB, BOB, history, receivedTexts, sendText, signIn, until } from './engine-pages';
import { HostProcesses, type HostProcess } from './host-processes';
import { startSendPipeline, type PipelineWindow } from './send-pipeline-page';

/**
 * Four scenarios run in order against one sandbox and one pair of hosts that beforeAll starts
 * once. Each sends from Alice's page through `__lirvoSendPipeline` and checks the outcome in what
 * the page recorded and, depending on the scenario, in the log files her host wrote and the texts
 * Bob received. Faults are added from the test process while a send is still pending in the page.
 * State builds up across the scenarios, so most checks filter by clientMsgID or use a text of
 * their own. The first compares the whole `observed` list and the third the whole `toasts` list,
 * so a pipeline send placed before them can break them.
 */
const DAVE = { userID: '1000000004', email: 'dave@lirvo.test' };

/** Every record of "message-send.log" that the host wrote so far. */
async function sendLog(
  page: Page,
): Promise<{ event: string; clientMsgID: string; context: Record<string, unknown> }[]> {
  // The path is asked for inside the page, where the bridge lives, but the files are read by the
  // test process, so both must see the same file system.
  const logsPath = await page.evaluate(() =>
    (window as unknown as { desktopBridge: { getDataPath(key: string): string } }).desktopBridge.getDataPath(
      'logsPath',
    ),
  );
  // Every file with the prefix is read and joined with a newline, which keeps the last record of
  // one file apart from the first of the next.
  const names = (await readdir(logsPath)).filter((name) => name.startsWith('message-send'));
  const lines = (await Promise.all(names.map((name) => readFile(path.join(logsPath, name), 'utf8')))).join(
    '\n',
  );
  // Blank lines, such as the one after a trailing newline, are dropped because JSON.parse throws
  // on an empty string.
  return lines
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map(
      (line) => JSON.parse(line) as { event: string; clientMsgID: string; context: Record<string, unknown> },
    );
}

/**
 * Keeps the order of the log and shortens the names: `message_send_finalized` becomes `finalized`.
 */
const eventsOf = (log: Awaited<ReturnType<typeof sendLog>>, clientMsgID: string) =>
  log
    .filter((record) => record.clientMsgID === clientMsgID)
    .map((record) => record.event.replace('message_send_', ''));

/**
 * The colon makes the whole text match, not just its end: an entry ending in `:reliable 60` counts
 * for "reliable 60" but not for "60".
 */
function countOf(texts: string[], text: string): number {
  return texts.filter((entry) => entry.endsWith(`:${text}`)).length;
}

describe('the send pipeline between two host processes', () => {
  let sandbox: SandboxHandle;
  const hosts = new HostProcesses();
  let alice: HostProcess;
  let bob: HostProcess;

  beforeAll(async () => {
    await hosts.prepare('lirvo-message-send-');
    // `faults: true` matters to the later tests, which use `sandbox.faults!` without a check.
    sandbox = await startSandbox({ port: 0, log: () => undefined, faults: true });
    alice = await hosts.start();
    bob = await hosts.start();
    await signIn(alice.page, sandbox.url, ALICE, 'send-alice');
    await signIn(bob.page, sandbox.url, BOB, 'send-bob');
    // A first text makes the conversation, which the pipeline's preview line lives in.
    await sendText(alice.page, BOB.userID, 'hello before the pipeline');
    await until(async () => (await receivedTexts(bob.page)).length === 1, 'the first text at Bob');
    await startSendPipeline(alice.page, ALICE.userID, BOB.userID, ALICE_BOB);
  }, 180_000);

  // `sandbox` is still undefined if the setup failed before it started, hence the optional call.
  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
  });

  it('a text is at once the latest message as sending, then sent, and reaches Bob once', async () => {
    // The callback runs in the page and cannot close over test variables, so the ids are passed as
    // an argument.
    const outcome = await alice.page.evaluate(
      async ({ peer, conversationID }) => {
        const api = (window as unknown as PipelineWindow).__lirvoSendPipeline;
        const started = await api.startText(peer, 'through the pipeline');
        // Taken before `done` is awaited. The spread copies the list, so entries added while the
        // send finishes cannot slip into this snapshot.
        const atOnce = { latest: api.latestMessage(conversationID), observed: [...api.observed] };
        await started.done;
        return {
          clientMsgID: started.clientMsgID,
          atOnce,
          latest: api.latestMessage(conversationID),
          observed: api.observed,
        };
      },
      { peer: BOB.userID, conversationID: ALICE_BOB },
    );
    expect(outcome.atOnce.latest).toMatchObject({
      clientMsgID: outcome.clientMsgID,
      status: 1,
      localSendPhase: 'sending',
    });
    expect(outcome.atOnce.observed).toEqual([
      { event: 'push', clientMsgID: outcome.clientMsgID, status: 1, localSendPhase: 'sending' },
    ]);
    expect(outcome.latest).toMatchObject({ clientMsgID: outcome.clientMsgID, status: 2 });
    expect(outcome.observed.at(-1)).toMatchObject({ clientMsgID: outcome.clientMsgID, status: 2 });
    await until(
      async () => countOf(await receivedTexts(bob.page), 'through the pipeline') === 1,
      'the text at Bob',
    );

    // The exact sequence is compared only once its last record is on disk; an earlier read could
    // find a shorter list.
    await until(
      async () => eventsOf(await sendLog(alice.page), outcome.clientMsgID).includes('finalized'),
      'the finalized record',
    );
    expect(eventsOf(await sendLog(alice.page), outcome.clientMsgID)).toEqual([
      'started',
      'attempt_started',
      'success_observed',
      'finalized',
    ]);
  });

  it('a dropped reply is reconciled from the local store and ends sent, without a duplicate at Bob', async () => {
    // The reply is dropped (the gateway stored the text and pushed it to Bob). Bob answers before
    // the engine repeats its frame, so Alice's engine pulls the gap and stores her text as sent;
    // the repeated frame is then refused, and the SDK reports a failure for a message its own
    // store holds as sent. The pipeline finds it there.
    sandbox.faults!.add({ path: '/gateway/send', method: 'WS', action: 'drop', times: 1 });
    // Returning `done` would make evaluate wait for the send to end. It is parked on the window
    // instead, so the test can add faults and let Bob answer while the send is pending.
    const started = await alice.page.evaluate(async (peer) => {
      const api = (window as unknown as PipelineWindow).__lirvoSendPipeline;
      const { clientMsgID, done } = await api.startText(peer, 'reply dropped');
      (window as unknown as { __dropped: Promise<void> }).__dropped = done;
      return clientMsgID;
    }, BOB.userID);
    await until(async () => countOf(await receivedTexts(bob.page), 'reply dropped') === 1, 'the text at Bob');
    await sendText(bob.page, ALICE.userID, 'got it');
    await until(
      async () =>
        (await history(alice.page, ALICE_BOB)).some((m) => m.clientMsgID === started && m.status === 2),
      "Alice's store holding the text as sent",
    );
    // Added only after Alice's store holds the text as sent. Queued earlier, this single-use fault
    // could be spent on another send, such as Bob's answer.
    sandbox.faults!.add({
      path: '/gateway/send',
      method: 'WS',
      action: 'error',
      errCode: 10000,
      errMsg: 'busy',
      times: 1,
    });
    await alice.page.evaluate(() => (window as unknown as { __dropped: Promise<void> }).__dropped);

    const observed = await alice.page.evaluate(
      () => (window as unknown as PipelineWindow).__lirvoSendPipeline.observed,
    );
    expect(observed.filter((entry) => entry.clientMsgID === started).at(-1)).toMatchObject({ status: 2 });
    // The callback yields false until the record exists and then the records themselves, so the
    // checks below use the same read that ended the wait.
    const log = await until(async () => {
      const records = await sendLog(alice.page);
      return eventsOf(records, started).includes('finalized') && records;
    }, 'the finalized record');
    const success = log.find(
      (record) => record.clientMsgID === started && record.event === 'message_send_success_observed',
    );
    expect(success?.context).toMatchObject({ successSource: 'sdk-reconciliation' });
    expect(eventsOf(log, started)).toEqual([
      'started',
      'attempt_started',
      // The SDK's reply said failed, for a message its store holds as sent.
      'response_unconfirmed',
      'attempt_failed',
      'reconcile_started',
      'reconcile_finished',
      'success_observed',
      'finalized',
    ]);
    // The earlier wait ended at the first copy; this pause gives a late second copy time to show.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(countOf(await receivedTexts(bob.page), 'reply dropped')).toBe(1);
  });

  it('a single chat with a non-friend ends failed with 1003', async () => {
    const outcome = await alice.page.evaluate(async (peer) => {
      const api = (window as unknown as PipelineWindow).__lirvoSendPipeline;
      const clientMsgID = await api.sendText(peer, 'to a stranger');
      await new Promise((resolve) => setTimeout(resolve, 200));
      return {
        clientMsgID,
        toasts: api.toasts,
        observed: api.observed.filter((entry) => entry.clientMsgID === clientMsgID),
        localEx: api.localExWrites.filter((entry) => entry.clientMsgID === clientMsgID),
      };
    }, DAVE.userID);
    expect(outcome.toasts).toEqual(['toast.notFriendCannotSend']);
    // A single update straight to status 3, with no push as sending before it, unlike the first
    // test.
    expect(outcome.observed).toEqual([
      { event: 'update', clientMsgID: outcome.clientMsgID, status: 3, errCode: 1003 },
    ]);
    expect(outcome.localEx.map((entry) => entry.localEx)).toEqual(['1003']);
    const log = await until(async () => {
      const records = await sendLog(alice.page);
      return eventsOf(records, outcome.clientMsgID).includes('finalized') && records;
    }, 'the finalized record');
    // `ui_update_failed` is left out of the comparison, so the test passes with or without it. No
    // `attempt_started` may appear: the send ends before any attempt.
    expect(eventsOf(log, outcome.clientMsgID).filter((event) => event !== 'ui_update_failed')).toEqual([
      'started',
      'preflight_rejected',
      'finalized',
    ]);
    expect(
      log.find((r) => r.clientMsgID === outcome.clientMsgID && r.event === 'message_send_finalized')?.context,
    ).toMatchObject({ outcome: 'failed', finalReason: 'preflight-not-friend', errCode: 1003 });
  });

  it('200 sends with every tenth reply dropped and one cut connection each reach Bob once and end sent', async () => {
    sandbox.faults!.add({ path: '/gateway/send', method: 'WS', action: 'drop', every: 10 });
    const texts = Array.from({ length: 200 }, (_, n) => `reliable ${n}`);
    // Not awaited here, so the connection can be cut while the sends are running.
    const run = alice.page.evaluate(
      async ({ peer, texts }) => {
        const api = (window as unknown as PipelineWindow).__lirvoSendPipeline;
        const ids: string[] = [];
        let next = 0;
        // A few sends at a time: the engine sends one conversation's messages in order, so a
        // dropped reply holds the ones behind it.
        const worker = async () => {
          while (next < texts.length) {
            // The four workers share `next`. Nothing is awaited between the bounds check and the
            // increment, so no text is taken twice.
            const text = texts[next++]!;
            ids.push(await api.sendText(peer, text));
          }
        };
        await Promise.all([worker(), worker(), worker(), worker()]);
        const last = new Map<string, number>();
        // Later entries overwrite earlier ones: status 1 followed by 2 leaves 2.
        for (const entry of api.observed) last.set(entry.clientMsgID, entry.status);
        return {
          ids,
          sent: ids.filter((id) => last.get(id) === 2).length,
          stuck: ids.filter((id) => last.get(id) === 1 || api.isActive(id)).length,
        };
      },
      { peer: BOB.userID, texts },
    );
    // Waiting for text 60 of 0 to 199 puts the cut in the middle of the run.
    await until(
      async () => countOf(await receivedTexts(bob.page), 'reliable 60') === 1,
      'a third of the sends',
      120_000,
    );
    sandbox.faults!.add({ path: '/gateway/send', method: 'WS', action: 'cut', times: 1 });
    const outcome = await run;
    sandbox.faults!.clear();
    console.log(`200 sends: ${outcome.sent} sent, stuck in sending ${outcome.stuck}`);
    expect(outcome).toMatchObject({ sent: 200, stuck: 0 });
    await until(
      async () => {
        const received = await receivedTexts(bob.page);
        // Accepts duplicates on purpose, so that one does not run into the timeout; the exact
        // count below then names the texts that did not arrive once.
        return texts.every((text) => countOf(received, text) >= 1) && received;
      },
      'every text at Bob',
      60_000,
    );
    const received = await receivedTexts(bob.page);
    expect(texts.filter((text) => countOf(received, text) !== 1)).toEqual([]);
  }, 400_000);
});
