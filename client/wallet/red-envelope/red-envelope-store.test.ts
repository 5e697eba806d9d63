// The envelope store's merges and the requests that feed it.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WalletApiError } from '../wallet-api-error';
import { createRedEnvelopeApi, type RedEnvelopeApiDependencies } from './red-envelope-api';
import { normalizeRedEnvelopeDetail, type RedEnvelopeCardPayload } from './red-envelope-model';
import { upsertRedEnvelopeDetails, useRedEnvelopeStore } from './red-envelope-store';

/**
 * A complete open card; the given fields are spread last and replace single values, so each test
 * names just what it varies.
 */
const card = (fields: Partial<RedEnvelopeCardPayload> = {}): RedEnvelopeCardPayload => ({
  customType: 1001,
  kind: 'wallet.red_envelope.card',
  redEnvelopeNo: 'RE1',
  status: 'claimable',
  greeting: 'Hi',
  ...fields,
});
/**
 * A function and not a value, because the store replaces entries instead of changing them: an
 * entry read earlier would go on showing the old state.
 */
const held = () => useRedEnvelopeStore.getState().detailByNo.RE1;

// The store is one object for the whole module, so an entry left by one test would change how the
// next one merges.
beforeEach(() => useRedEnvelopeStore.getState().reset());

describe('the envelope store', () => {
  it('makes a placeholder from a new card, and the same card again wakes nobody', () => {
    // This snapshot is kept for its actions, which read and write the live state; its own
    // `detailByNo` goes stale after the first write.
    const store = useRedEnvelopeStore.getState();
    store.upsertFromCards([card()]);
    expect(held()).toMatchObject({ totalAmount: '0', claimedCount: 0, claims: [], status: 'claimable' });
    // Subscribed after the first card is in, so that the placeholder's own write is not counted.
    const listener = vi.fn();
    const stop = useRedEnvelopeStore.subscribe(listener);
    // A new object with equal fields: the merge compares field by field, so it must find no change
    // and return the held entry itself. The next two calls are skipped for an empty number and for
    // an envelope that is not held.
    store.upsertFromCards([card()]);
    store.upsertFromCards([card({ redEnvelopeNo: '' })]);
    store.applyStatusTips({ redEnvelopeNo: 'not-held', status: 'finished' });
    expect(listener).not.toHaveBeenCalled();
    stop();
  });

  // Of these pairs only the first changes the entry, from open to closed. A card neither reopens
  // an expired envelope, nor swaps one open status for the other, nor replaces one closed status
  // with another.
  it.each([
    ['claimable', 'finished', 'finished'],
    ['expired', 'claimable', 'expired'],
    ['claimable', 'in_progress', 'claimable'],
    ['finished', 'expired', 'finished'],
  ])('held %s, card %s: %s', (heldStatus, cardStatus, expected) => {
    const store = useRedEnvelopeStore.getState();
    store.upsertFromCards([card({ status: heldStatus })]);
    store.upsertFromCards([card({ status: cardStatus })]);
    expect(held()!.status).toBe(expected);
  });

  it('keeps the held greeting for a card without one and takes a new one', () => {
    const store = useRedEnvelopeStore.getState();
    store.upsertFromCards([card()]);
    // An empty greeting in a card means that it brings none, not that the greeting was removed.
    store.upsertFromCards([card({ greeting: '' })]);
    expect(held()!.greeting).toBe('Hi');
    store.upsertFromCards([card({ greeting: 'New' })]);
    expect(held()!.greeting).toBe('New');
  });

  it('applies only what a tip carries, and reopens a closed entry', () => {
    const store = useRedEnvelopeStore.getState();
    store.upsertDetail({
      ...normalizeRedEnvelopeDetail({ redEnvelopeNo: 'RE1', status: 'finished' }),
      claimedCount: 3,
      remainingAmount: '1.00',
    });
    // A tip may reopen what a card may not. It carries no count or amount here, so the 3 and the
    // '1.00' from the full detail must survive.
    store.applyStatusTips({ redEnvelopeNo: 'RE1', status: 'claimable' });
    expect(held()).toMatchObject({ status: 'claimable', claimedCount: 3, remainingAmount: '1.00' });
    store.applyStatusTips({
      redEnvelopeNo: 'RE1',
      status: 'in_progress',
      claimedCount: 4,
      remainingAmount: '0.50',
    });
    expect(held()).toMatchObject({ status: 'in_progress', claimedCount: 4, remainingAmount: '0.50' });
  });
});

/**
 * One server answer serves all the request tests. Bob's claim of 2.50 in it is the source of the
 * own amount expected from the open action.
 */
const answer = (fields: Record<string, unknown> = {}) => ({
  redEnvelopeNo: 'RE1',
  senderUserId: 'alice',
  sessionType: 2,
  status: 'in_progress',
  claims: [{ claimUserId: 'bob', amount: '2.50' }],
  ...fields,
});

function setup(overrides: Partial<RedEnvelopeApiDependencies> = {}) {
  // The post answers 'in_progress' and the get 'finished', so the status of a resulting detail
  // tells which request it came from.
  const walletPost = vi.fn<(...args: unknown[]) => Promise<unknown>>(() => Promise.resolve(answer()));
  const walletGet = vi.fn<(...args: unknown[]) => Promise<unknown>>(() =>
    Promise.resolve(answer({ status: 'finished' })),
  );
  const logError = vi.fn();
  const api = createRedEnvelopeApi({
    client: () => ({ walletPost, walletGet }) as never,
    store: upsertRedEnvelopeDetails,
    // Refresh and wait settle at once, so a retry costs the tests no time; a test that needs a
    // failure passes its own version through the overrides.
    refreshInfo: () => Promise.resolve(),
    translate: (key) => (key === 'placeholder.wallet.redPacketGreetingDefault' ? 'Best wishes' : key),
    logError,
    wait: () => Promise.resolve(),
    ...overrides,
  });
  return { api, walletPost, walletGet, logError };
}

/**
 * The HTTP status and the shape stay the same for every error, so any difference in behaviour
 * comes from the code.
 */
const walletError = (code: number) => new WalletApiError({ code, message: `code ${code}`, httpStatus: 409 });

describe('the envelope requests', () => {
  // Holds a group and a receiver at once, so the tests can show that the request sends the one
  // that fits the session type. The blank greeting forces the translated default.
  const input = {
    conversationId: 'si_alice_bob',
    sessionType: 1,
    groupId: 'G1',
    receiverUserId: 'bob',
    type: 'personal',
    totalAmount: '12.5',
    totalCount: 1,
    greeting: '  ',
  };

  it('create a single-chat envelope with the wire body, the token and the key', async () => {
    const { api, walletPost } = setup();
    await api.createRedEnvelope(input, 'tok', { idempotencyKey: 'K1' });
    const [path, body, options] = walletPost.mock.calls[0]!;
    expect(path).toBe('/wallet/red-envelopes');
    // `toEqual` refuses extra keys, so this also proves that groupId was left out. The amount 12.5
    // goes out as text with 18 decimals.
    expect(body).toEqual({
      conversationId: 'si_alice_bob',
      sessionType: 1,
      type: 'personal',
      totalAmount: '12.500000000000000000',
      totalCount: 1,
      greeting: 'Best wishes',
      paymentAuthToken: 'tok',
      receiverUserId: 'bob',
    });
    // The payment token travels twice, in the body and as a header, and the caller's key is passed
    // on unchanged.
    expect(options).toMatchObject({ idempotencyKey: 'K1', headers: { 'X-Payment-Auth-Token': 'tok' } });
    // The answer of the post has already been written to the store when the call resolves.
    expect(held()!.status).toBe('in_progress');
  });

  it('send a group envelope with its group and no receiver', async () => {
    const { api, walletPost } = setup();
    await api.createRedEnvelope({ ...input, sessionType: 2, type: 'lucky', conversationId: 'sg_G1' }, 'tok');
    expect(walletPost.mock.calls[0]![1]).toMatchObject({ groupId: 'G1' });
    expect(walletPost.mock.calls[0]![1]).not.toHaveProperty('receiverUserId');
  });

  it('succeed once answered although the balance refresh fails, and log it', async () => {
    // Once the server has answered, the money has moved; a failed refresh must not look like a
    // failed send and invite a second one.
    const { api, logError } = setup({ refreshInfo: () => Promise.reject(new Error('offline')) });
    await expect(api.createRedEnvelope(input, 'tok')).resolves.toMatchObject({ redEnvelopeNo: 'RE1' });
    await expect(api.claimRedEnvelope('RE1')).resolves.toMatchObject({ redEnvelopeNo: 'RE1' });
    // One entry for the create and one for the claim.
    expect(logError).toHaveBeenCalledTimes(2);
  });

  it('retry once after a busy server with the same body and key', async () => {
    const { api, walletPost } = setup();
    walletPost.mockRejectedValueOnce(walletError(50302));
    await api.claimRedEnvelope('RE1', { idempotencyKey: 'K', clientRequestId: 'C' });
    // Path, body and options must all be equal: with a new key or request id the server could take
    // the retry for a second claim.
    expect(walletPost.mock.calls[1]).toEqual(walletPost.mock.calls[0]);
    // Two refusals in a row use up the single retry, so the second error reaches the caller.
    walletPost.mockRejectedValueOnce(walletError(50302)).mockRejectedValueOnce(walletError(50302));
    await expect(api.claimRedEnvelope('RE1')).rejects.toMatchObject({ code: 50302 });
  });
});

describe('the open action', () => {
  // Open and without claims, the state a screen might hold before the tap; where its 'claimable'
  // comes back, neither the fetch nor the store supplied a detail.
  const fallback = normalizeRedEnvelopeDetail({ redEnvelopeNo: 'RE1', status: 'claimable' });

  it('gives the own amount of a claim', async () => {
    const { api } = setup();
    await expect(api.claimRedEnvelopeForOpenAction('RE1', 'bob', fallback)).resolves.toMatchObject({
      phase: 'claimed',
      selfClaimedAmount: '2.50',
    });
  });

  // Columns after the name: error code, whether the fetch works, whether the store holds an entry,
  // then the expected phase and status. The code decides the phase: 40912 gives 'empty' although
  // the fetched detail lists a claim by bob.
  it.each([
    ['40911 with a detail', 40911, true, false, 'claimed', 'finished'],
    ['40912 with a detail', 40912, true, false, 'empty', 'finished'],
    ['40913, the fetch failing, an entry held', 40913, false, true, 'expired', 'expired'],
    ['40913, the fetch failing, nothing held', 40913, false, false, 'expired', 'claimable'],
  ])('%s', async (_name, code, fetchWorks, holdEntry, phase, status) => {
    const { api, walletPost, walletGet } = setup();
    if (holdEntry) useRedEnvelopeStore.getState().upsertDetail({ ...fallback, status: 'expired' });
    walletPost.mockRejectedValueOnce(walletError(code));
    if (!fetchWorks) walletGet.mockRejectedValueOnce(new Error('offline'));
    const result = await api.claimRedEnvelopeForOpenAction('RE1', 'bob', fallback);
    expect(result.phase).toBe(phase);
    // The status shows where the detail came from: 'finished' is the fetched one, 'expired' the
    // store's, and 'claimable' the fallback, which is used last.
    expect(result.detail.status).toBe(status);
    // The key itself must be missing, not just undefined, when the user got nothing.
    if (phase !== 'claimed') expect(result).not.toHaveProperty('selfClaimedAmount');
  });

  it('passes on the fetch error with nothing to show, and other codes as they are', async () => {
    const { api, walletPost, walletGet } = setup();
    walletPost.mockRejectedValueOnce(walletError(40913));
    walletGet.mockRejectedValueOnce(new Error('offline'));
    // With an empty store and no fallback there is no detail to return, so the error of the fetch
    // surfaces and not the 40913 that led to it.
    await expect(api.claimRedEnvelopeForOpenAction('RE1', 'bob', undefined)).rejects.toThrow('offline');
    // A code outside the handled ones is passed on even though a fallback is at hand.
    walletPost.mockRejectedValueOnce(walletError(40914));
    await expect(api.claimRedEnvelopeForOpenAction('RE1', 'bob', fallback)).rejects.toMatchObject({
      code: 40914,
    });
    // An error that is no WalletApiError has no code to judge by, so it too reaches the caller
    // unchanged.
    walletPost.mockRejectedValueOnce(new TypeError('network'));
    await expect(api.claimRedEnvelopeForOpenAction('RE1', 'bob', fallback)).rejects.toThrow('network');
  });
});
