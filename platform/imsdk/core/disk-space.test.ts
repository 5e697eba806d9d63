/*
 * Runs the engine against a fake gateway and a store whose disk can be switched to full, and
 * checks what becomes of a send that finds no space. Each test builds its own engine through
 * fullEngine, flips store.disk.full between steps and, where the retry matters, fires it by hand
 * through a manual clock. A fired retry runs unawaited, so settle() comes between clock.fire() and
 * the checks.
 */
import { describe, expect, it } from 'vitest';
import { fakeGateway, signedInEngine } from '../testing/fake-gateway';
import { fillableStore, manualTimers } from '../testing/full-disk';
import type { SDKReply } from './engine';

/**
 * The second argument of then does not see what the first one throws, so a call that unexpectedly
 * succeeds still rejects here and fails the test.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (failure: SDKReply) => failure,
  );

/**
 * Waits in real time, not on the manual clock: the retry's queue task and store writes need a
 * moment to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('a full disk in the outbox', () => {
  async function fullEngine() {
    const gateway = fakeGateway();
    const store = fillableStore();
    const clock = manualTimers();
    const engine = await signedInEngine(gateway, { storeFactory: store.storeFactory, timers: clock.timers });
    // Reduces each message to status:text, so a sent one reads '2:kept' and a failed one '3:kept'.
    const history = async () =>
      (
        (
          await engine.call('getAdvancedHistoryMessageList', {
            conversationID: 'si_u1_u2',
            count: 20,
            startClientMsgID: '',
          })
        ).data as { messageList: { clientMsgID: string; status: number; textElem: { content: string } }[] }
      ).messageList.map((message) => `${message.status}:${message.textElem.content}`);
    const send = async (text: string) => {
      const created = await engine.call('createTextMessage', text);
      return { recvID: 'u2', groupID: '', message: created.data };
    };
    return { gateway, store, clock, history, send, ...engine };
  }

  it('answers a send it cannot store as failed (10006) with the record, sends nothing, and keeps it in history', async () => {
    const { gateway, store, call, history, send } = await fullEngine();
    await call('sendMessage', await send('stored before'));
    store.disk.full = true;
    const failure = await failureOf(call('sendMessage', await send('while full')));
    expect(failure).toMatchObject({
      errCode: 10006,
      errMsg: 'not enough disk space',
      data: { status: 3, errCode: 10006, textElem: { content: 'while full' } },
    });
    // The one frame is that of 'stored before'; the send that met the full disk added none.
    expect(gateway.sends()).toHaveLength(1);
    expect(await history()).toEqual(['2:stored before', '3:while full']);
    // Other methods whose writes fail answer the same code, not a generic failure.
    expect(
      await failureOf(call('setConversationDraft', { conversationID: 'si_u1_u2', draftText: 'x' })),
    ).toMatchObject({ errCode: 10006 });
  });

  it('stores a kept send as failed once space returns; its resend is delivered exactly once', async () => {
    const { gateway, store, clock, call, history, send } = await fullEngine();
    store.disk.full = true;
    const first = await failureOf(call('sendMessage', await send('kept')));
    // A retry while the disk is still full keeps it and tries again later.
    clock.fire();
    await settle();
    expect(clock.pending()).toBe(1);
    store.disk.full = false;
    clock.fire();
    await settle();
    // storeUnstored removed the record from unstored, so waitsForSpace is false and no further
    // timer is set.
    expect(clock.pending()).toBe(0);
    expect(await history()).toEqual(['3:kept']);

    // first.data is the failed record with its clientMsgID, so the resend turns the same history
    // entry from 3 to 2 instead of adding a second.
    const resent = await call('sendMessage', { recvID: 'u2', groupID: '', message: first.data });
    expect(resent.data).toMatchObject({ status: 2, seq: 1 });
    expect(await history()).toEqual(['2:kept']);
    expect(gateway.sends()).toHaveLength(1);
  });

  it('a resend before the retry ran stores and delivers it, and the retry then has nothing left', async () => {
    const { gateway, store, clock, call, history, send } = await fullEngine();
    store.disk.full = true;
    const first = await failureOf(call('sendMessage', await send('early resend')));
    // Space returns without clock.fire(), so the record still waits in unstored when the resend
    // comes.
    store.disk.full = false;
    const resent = await call('sendMessage', { recvID: 'u2', groupID: '', message: first.data });
    expect(resent.data).toMatchObject({ status: 2 });
    clock.fire();
    await settle();
    expect(await history()).toEqual(['2:early resend']);
    expect(gateway.sends()).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });
});
