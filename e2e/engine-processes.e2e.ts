// Real host processes (host-processes.ts) in slots 1 and 2, each running the IM engine as its SDK
// package. The test signs both in through the window's own SDK facade and has them chat. Then one host is
// killed while a send of its is held at the gateway: restarted, it shows that text failed (never
// as sent), sends it again once, and catches up on what the other wrote meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import {
  ALICE,
  ALICE_BOB,
  BOB,
  history,
  receivedTexts,
  resend,
  sendText,
  signIn,
  statusAndText,
  until,
} from './engine-pages';
import { HostProcesses, type HostProcess } from './host-processes';

describe('host processes chatting through their IM engines', () => {
  let sandbox: SandboxHandle;
  const hosts = new HostProcesses();
  const start = () => hosts.start();
  const kill = (host: HostProcess) => hosts.kill(host);

  const signedIn = async (host: HostProcess, account: typeof ALICE, deviceID: string) =>
    expect(await signIn(host.page, sandbox.url, account, deviceID)).toEqual({
      init: 0,
      status: 3,
      user: account.userID,
    });

  beforeAll(async () => {
    await hosts.prepare('lirvo-engine-processes-');
    sandbox = await startSandbox({ port: 0, log: () => undefined, faults: true });
  });

  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
  });

  it('chat, and a host killed mid-send shows the text failed after its restart, resends it once and catches up', async () => {
    const alice = await start();
    const bob = await start();
    expect([alice.slot, bob.slot]).toEqual([1, 2]);
    await signedIn(alice, ALICE, 'proc-alice');
    await signedIn(bob, BOB, 'proc-bob');

    await sendText(alice.page, BOB.userID, 'hi from process one');
    await until(async () => (await receivedTexts(bob.page)).length === 1, "Bob's window gets the text");
    await sendText(bob.page, ALICE.userID, 'hi from process two');
    await until(async () => (await receivedTexts(alice.page)).length === 1, "Alice's window gets the answer");
    expect(await receivedTexts(alice.page)).toEqual(['OnRecvNewMessages:hi from process two']);

    // Bob's next send is held at the gateway; Bob's host is killed while it waits there.
    sandbox.faults!.add({ path: '/gateway/send', method: 'WS', action: 'delay', delayMs: 3000, times: 1 });
    const pending = await sendText(bob.page, ALICE.userID, 'lost with the host', false);
    await until(
      async () =>
        (await history(bob.page, ALICE_BOB)).some((message) => message.clientMsgID === pending.clientMsgID),
      'the text stored as sending',
    );
    expect((await history(bob.page, ALICE_BOB)).at(-1)).toMatchObject({
      clientMsgID: pending.clientMsgID,
      status: 1,
    });
    await kill(bob);
    await sendText(alice.page, BOB.userID, 'are you there?');

    const again = await start();
    expect(again.slot).toBe(2);
    await signedIn(again, BOB, 'proc-bob');
    await until(async () => (await receivedTexts(again.page)).length === 1, 'the catch-up');
    expect(await receivedTexts(again.page)).toEqual(['onRecvOfflineNewMessages:are you there?']);
    const shown = await history(again.page, ALICE_BOB);
    expect(statusAndText(shown)).toEqual([
      '2:hi from process one',
      '2:hi from process two',
      '3:lost with the host',
      '2:are you there?',
    ]);
    expect(await resend(again.page, ALICE.userID, shown[2])).toMatchObject({ status: 2 });
    await until(async () => (await receivedTexts(alice.page)).length === 2, 'the resent text');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await receivedTexts(alice.page)).toEqual([
      'OnRecvNewMessages:hi from process two',
      'OnRecvNewMessages:lost with the host',
    ]);
  });
});
