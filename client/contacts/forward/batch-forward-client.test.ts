import { describe, expect, it } from 'vitest';
import {
  BATCH_FORWARD_PATHS,
  createBatchForwardClient,
  getBatchForwardPollDelay,
  normalizeBatchForwardJob,
  type BatchForwardJob,
  type BatchForwardPorts,
} from './batch-forward-client';

interface Call {
  path: string;
  body: Record<string, unknown>;
  signal?: AbortSignal;
}

/** A scripted server: each answer is a reply record, or an Error / errCode record to reject with. */
function scripted(answers: ((call: Call) => unknown)[] | ((call: Call) => unknown)) {
  const calls: Call[] = [];
  const sleeps: number[] = [];
  const ports: Partial<BatchForwardPorts> = {
    post: async (path, body, { signal }) => {
      const call = { path, body: body as Record<string, unknown>, signal };
      calls.push(call);
      const answer = typeof answers === 'function' ? answers : answers[calls.length - 1];
      if (!answer) throw new Error(`unexpected request ${calls.length} to ${path}`);
      const reply = answer(call);
      if (reply instanceof Error || (typeof reply === 'object' && reply !== null && 'errCode' in reply))
        throw reply;
      return { errCode: 0, errMsg: '', errDlt: '', data: reply };
    },
    sleep: async (ms, signal) => {
      sleeps.push(ms);
      if (signal?.aborted) throw signal.reason;
    },
    randomUUID: () => '123e4567-e89b-12d3-a456-426614174000',
  };
  return { client: createBatchForwardClient(ports), calls, sleeps };
}

const users = (n: number) => Array.from({ length: n }, (_, i) => `u${i}`);
const seqs = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
const ok = () => ({ total: 1, accepted: 1, failed: 0, failures: [] });
const job = (fields: Partial<BatchForwardJob> = {}) => ({ jobID: 'j1', batchState: 'running', ...fields });

describe('startBatchForwardMessages', () => {
  it.each([
    { what: '20 seqs × 50 targets', seqCount: 20, targets: 50, merge: false, path: 'sync', cells: 1000 },
    {
      what: '20 seqs × 51 targets',
      seqCount: 20,
      targets: 51,
      merge: false,
      path: 'async',
      cells: 1020,
      wait: 0,
    },
    { what: '1 seq × 1000 targets', seqCount: 1, targets: 1000, merge: false, path: 'sync', cells: 1000 },
    {
      what: '1 seq × 1001 targets',
      seqCount: 1,
      targets: 1001,
      merge: false,
      path: 'async',
      cells: 1001,
      wait: 0,
    },
    { what: 'merged to 50 targets', seqCount: 30, targets: 50, merge: true, path: 'sync', cells: 50 },
    {
      what: 'merged to 51 targets',
      seqCount: 30,
      targets: 51,
      merge: true,
      path: 'async',
      cells: 51,
      wait: 5000,
    },
  ])('$what goes to the $path endpoint', async ({ seqCount, targets, merge, path, cells, wait }) => {
    const { client, calls } = scripted(() => (path === 'sync' ? ok() : job()));
    const reply = await client.startBatchForwardMessages({
      sourceConversationID: 'si_a_b',
      messageSeqs: seqs(seqCount),
      targetUserIDs: users(targets),
      targetGroupIDs: [],
      mergeMode: merge,
    });
    expect(reply.mode).toBe(path);
    expect(reply.totalCells).toBe(cells);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.path).toBe(BATCH_FORWARD_PATHS[path as 'sync' | 'async']);
    const body = calls[0]!.body;
    expect(body.clientBatchID).toBe(`${merge ? 'mf_' : 'bf_'}123e4567e89b12d3a456426614174000`);
    expect('mergeMode' in body).toBe(merge);
    expect(body.waitTimeoutMs).toBe(wait);
  });

  it.each([0, 100001])('refuses %i cells before any request', async (targets) => {
    const { client, calls } = scripted([]);
    await expect(
      client.startBatchForwardMessages({
        sourceConversationID: 'c',
        messageSeqs: [1],
        targetUserIDs: users(targets),
        targetGroupIDs: [],
      }),
    ).rejects.toThrow(`Invalid batch forward cell count: ${targets}`);
    expect(calls).toHaveLength(0);
  });

  it('resends a transport failure once with the same body, but passes a refusal on at once', async () => {
    const transport = scripted([
      () => new Error('socket hang up'),
      () => ({ total: 2, accepted: 1, failed: 1, failures: [{ targetType: 'Group', status: 'timeout' }] }),
    ]);
    const reply = await transport.client.startBatchForwardMessages({
      sourceConversationID: 'c',
      messageSeqs: [1],
      targetUserIDs: ['u1', 'u2'],
      targetGroupIDs: [],
    });
    expect(transport.sleeps).toEqual([500]);
    expect(transport.calls[1]!.body).toEqual(transport.calls[0]!.body);
    // Another case of "group" is a user target; an unknown status reads as unknown.
    expect(reply.mode === 'sync' && reply.result.failures[0]).toEqual({
      itemIndex: 0,
      targetType: 'user',
      targetIndex: 0,
      status: 'unknown',
      errCode: 0,
    });

    const refused = scripted([() => ({ errCode: 1407, errMsg: 'busy' })]);
    await expect(
      refused.client.startBatchForwardMessages({
        sourceConversationID: 'c',
        messageSeqs: [1],
        targetUserIDs: ['u1'],
        targetGroupIDs: [],
      }),
    ).rejects.toMatchObject({ errCode: 1407 });
    expect(refused.calls).toHaveLength(1);

    const twice = scripted([() => new Error('down'), () => new Error('still down')]);
    await expect(
      twice.client.startBatchForwardMessages({
        sourceConversationID: 'c',
        messageSeqs: [1],
        targetUserIDs: ['u1'],
        targetGroupIDs: [],
      }),
    ).rejects.toThrow('still down');
  });
});

describe('poll delays', () => {
  it.each([
    [50, 300],
    [300, 300],
    [2500, 2500],
    [60000, 10000],
    [undefined, 800],
    [0, 800],
    [-5, 800],
    ['1000', 800],
    [Number.NaN, 800],
  ])('pollAfterMs %s waits %i ms', (pollAfterMs, delay) => {
    expect(getBatchForwardPollDelay(pollAfterMs)).toBe(delay);
  });

  it('normalises number fields that are not finite numbers to 0 and a missing state to queued', () => {
    expect(normalizeBatchForwardJob({ data: { total: '5', failed: Infinity, jobID: 7 } })).toMatchObject({
      total: 0,
      failed: 0,
      jobID: '',
      batchState: 'queued',
      failureNextOffset: 0,
      replayed: false,
    });
  });
});

describe('waitForBatchForwardMessagesJob', () => {
  it('waits each poll delay between queries and does not query a job that was accepted ended', async () => {
    const { client, calls, sleeps } = scripted([
      () => job({ pollAfterMs: 50 }),
      () => job({ batchState: 'completed', total: 3, accepted: 3 }),
    ]);
    const ended = await client.waitForBatchForwardMessagesJob(
      'bf_1',
      normalizeBatchForwardJob(job({ pollAfterMs: 60000 })),
    );
    expect(ended.batchState).toBe('completed');
    expect(sleeps).toEqual([10000, 300]);
    expect(calls.map((call) => call.body)).toEqual([
      { clientBatchID: 'bf_1', failureOffset: 0, failureLimit: 0 },
      { clientBatchID: 'bf_1', failureOffset: 0, failureLimit: 0 },
    ]);

    const done = scripted([]);
    await done.client.waitForBatchForwardMessagesJob(
      'bf_2',
      normalizeBatchForwardJob(job({ batchState: 'completed' })),
    );
    expect(done.calls).toHaveLength(0);
  });

  it('resets the failure count on a good answer and gives up on the fifth failure in a row', async () => {
    const down = () => new Error('timeout');
    const recovering = scripted([
      down,
      down,
      down,
      down,
      () => job(),
      down,
      () => job({ batchState: 'completed' }),
    ]);
    await expect(recovering.client.waitForBatchForwardMessagesJob('b', undefined)).resolves.toMatchObject({
      batchState: 'completed',
    });
    // No job yet: the first query is immediate; after each failure min(5000, 800 n), then the
    // last job's poll delay again before the next query.
    expect(recovering.sleeps).toEqual([800, 1600, 2400, 3200, 800, 800, 800]);

    const fifth = new Error('fifth');
    const failing = scripted([down, down, down, down, () => fifth]);
    await expect(failing.client.waitForBatchForwardMessagesJob('b', undefined)).rejects.toBe(fifth);
    expect(failing.calls).toHaveLength(5);
  });

  it.each([
    {
      what: 'pages until the next offset is 0',
      failed: 2500,
      pages: [
        { n: 1000, next: 1000 },
        { n: 1000, next: 2000 },
        { n: 500, next: 0 },
      ],
      reads: [0, 1000, 2000],
      collected: 2500,
    },
    {
      what: 'stops when the offset does not advance',
      failed: 5000,
      pages: [
        { n: 1000, next: 1000 },
        { n: 1000, next: 1000 },
      ],
      reads: [0, 1000],
      collected: 2000,
    },
    {
      what: 'stops once the failures reach the count reported',
      failed: 1500,
      pages: [
        { n: 1000, next: 1000 },
        { n: 500, next: 1500 },
      ],
      reads: [0, 1000],
      collected: 1500,
    },
    { what: 'reads nothing when nothing failed', failed: 0, pages: [], reads: [], collected: 0 },
  ])('failure paging $what', async ({ failed, pages, reads, collected }) => {
    const failure = { itemIndex: 0, targetType: 'user', targetIndex: 0, status: 'rejected', errCode: 1303 };
    const { client, calls } = scripted(
      pages.map(
        (page) => () =>
          job({
            batchState: 'completed',
            failed,
            failures: Array(page.n).fill(failure),
            failureNextOffset: page.next,
          }) as unknown,
      ),
    );
    const ended = await client.waitForBatchForwardMessagesJob(
      'b',
      normalizeBatchForwardJob(job({ batchState: 'completed', failed })),
    );
    expect(calls.map((call) => call.body.failureOffset)).toEqual(reads);
    expect(calls.every((call) => call.body.failureLimit === 1000)).toBe(true);
    expect(ended.failures).toHaveLength(collected);
  });

  it('stops polling at once when its signal aborts, with the signal reason', async () => {
    const controller = new AbortController();
    const reason = new Error('logged out');
    const { client, calls } = scripted((call) => {
      if (calls.length === 2) controller.abort(reason);
      expect(call.signal).toBe(controller.signal);
      return job();
    });
    await expect(
      client.waitForBatchForwardMessagesJob('b', normalizeBatchForwardJob(job()), {
        signal: controller.signal,
      }),
    ).rejects.toBe(reason);
    expect(calls).toHaveLength(2);
  });
});
