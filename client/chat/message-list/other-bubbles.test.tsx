import { cleanup, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../core/stores/message-record';
import { useContactStore, useUserStore } from '../../core/stores/app-stores';
import { getAppTextLookup } from '../../core/ui/translate';
import { voicePlayer } from '../../messaging';
import { CardMessageBubble } from './CardMessageBubble';
import { ChatMessageItem } from './ChatMessageItem';
import { installViewportObserver, renderWithTexts } from './testing/row-harness';
import { VoiceBubble } from './VoiceBubble';

/**
 * vi.mock factories run before the module's ordinary constants exist, so the shared state has to
 * be created through vi.hoisted. It is an object with a field because the set inside is replaced
 * before each test, and the mock looks it up on every call.
 */
const played = vi.hoisted(() => ({ ids: new Set<string>() }));
vi.mock('./played-voice-ids', () => ({
  playedVoiceIds: {
    // Hands out a copy, so a later add does not change a set that a bubble has already read.
    read: async () => new Set(played.ids),
    add: async (id: string) => void played.ids.add(id),
  },
}));
vi.mock('../../core/sdk/im-sdk', () => ({ imSdk: { on: vi.fn(), off: vi.fn(), getUsersInfo: vi.fn() } }));

/**
 * Carries both a web address and a local path, so a test can tell which one was played. The spread
 * is shallow: overriding soundElem replaces it whole, dropping the duration and the web address as
 * well.
 */
const voice = (fields: Partial<MessageRecord> = {}) =>
  ({
    clientMsgID: 'v1',
    contentType: 103,
    sendID: 'u-peer',
    sessionType: 1,
    status: 2,
    soundElem: { duration: 7, sourceUrl: 'https://media.test/v1.mp3', soundPath: '/home/peer/secret.mp3' },
    ...fields,
  }) as MessageRecord;

beforeAll(installViewportObserver);
beforeEach(async () => {
  // The assertions compare English texts, so the language has to be in place before anything
  // renders.
  await getAppTextLookup().changeLanguage('en-US');
  useUserStore.setState({ selfInfo: { userID: 'u-self', nickname: 'Me' } });
  useContactStore.setState({ friendList: [] });
  // The first voice test marks v1 as played; without a new set the next test would start with that
  // ID already known.
  played.ids = new Set();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('voice bubble', () => {
  it('an unplayed incoming message shows the dot; a click plays its web address, greys it and remembers it', async () => {
    // Calls onPlay at once, as if playback had started, so the state after the click can be
    // checked without waiting.
    const play = vi
      .spyOn(voicePlayer, 'play')
      .mockImplementation((_id, _src, callbacks) => callbacks?.onPlay?.());
    const { container } = renderWithTexts(<VoiceBubble message={voice()} isSender={false} />);
    // The played IDs are read through a promise, so the dot is waited for.
    await waitFor(() => expect(container.querySelector('.voice-bubble__dot')).not.toBeNull());
    expect(container.querySelector('.voice-icon')?.getAttribute('data-readed')).toBe('false');
    expect(container.textContent).toContain('7 \u2018\u2019');
    fireEvent.click(container.querySelector('.voice-bubble')!);
    expect(play).toHaveBeenCalledWith('v1', 'https://media.test/v1.mp3', expect.any(Object));
    expect(container.querySelector('.voice-bubble__dot')).toBeNull();
    expect(container.querySelector('.voice-icon')?.getAttribute('data-readed')).toBe('true');
    expect(container.querySelector('.voice-bubble')?.getAttribute('data-playing')).toBe('true');
    await waitFor(() => expect(played.ids.has('v1')).toBe(true));
  });

  it('a second click on the playing message pauses it through the player', () => {
    const toggle = vi.spyOn(voicePlayer, 'toggleOrPauseReset').mockImplementation(() => undefined);
    // Leaves the ID in currentId, as a started playback would, without calling onPlay; the second
    // click then meets a player that is on this message.
    vi.spyOn(voicePlayer, 'play').mockImplementation((id) => void (voicePlayer.currentId = id));
    const { container } = renderWithTexts(<VoiceBubble message={voice()} isSender={false} />);
    const bubble = container.querySelector('.voice-bubble')!;
    fireEvent.click(bubble);
    fireEvent.click(bubble);
    expect(toggle).toHaveBeenCalledWith('v1');
    // Restoring mocks puts back the spied methods but not a plain property, and the player object
    // is shared by the tests in this module.
    voicePlayer.currentId = undefined;
  });

  it("never plays a peer's local path, and an own message never shows the dot", async () => {
    const play = vi.spyOn(voicePlayer, 'play').mockImplementation(() => undefined);
    const { container } = renderWithTexts(
      <>
        <VoiceBubble
          message={voice({ clientMsgID: 'v2', soundElem: { soundPath: '/home/peer/secret.mp3' } })}
          isSender={false}
        />
        <VoiceBubble message={voice({ clientMsgID: 'v3', sendID: 'u-self' })} isSender />
      </>,
    );
    // The first bubble has only a local path, so the click must not reach the player.
    fireEvent.click(container.querySelectorAll('.voice-bubble')[0]!);
    expect(play).not.toHaveBeenCalled();
    // Of the two bubbles only the peer's v2 keeps a dot: its click played nothing, and v3 is the
    // user's own.
    await waitFor(() => expect(container.querySelectorAll('.voice-bubble__dot')).toHaveLength(1));
    expect(container.querySelectorAll('.voice-icon')[1]?.getAttribute('data-readed')).toBe('false');
  });
});

describe('card bubble', () => {
  // The friend has a nickname, a remark and a card nickname that all differ, so the first case
  // proves that the remark wins. With an empty friend list only the name on the card is left.
  it.each([
    ['a friend by remark', [{ userID: 'u-c', nickname: 'Carol N', remark: 'Carol R' }], 'Carol R'],
    ['a stranger by the card nickname', [], 'Card Carol'],
  ])('names %s', (_name, friendList, shown) => {
    useContactStore.setState({ friendList });
    const { container } = renderWithTexts(
      <CardMessageBubble
        message={{ contentType: 108, cardElem: { userID: 'u-c', nickname: 'Card Carol' } } as MessageRecord}
        isSender={false}
      />,
    );
    expect(container.querySelector('.card-bubble__name')?.textContent).toContain(shown);
    expect(container.textContent).toContain('ID: u-c');
    expect(container.textContent).toContain('Personal card');
  });
});

describe('rows of the other bubbles', () => {
  it('an empty announcement reads "No announcements yet" and a broken face falls back', () => {
    // React reports render errors through console.error; the face whose data is just "x" is
    // expected to fail, so its output is kept quiet.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderWithTexts(
      <>
        <ChatMessageItem
          message={
            {
              clientMsgID: 'a1',
              contentType: 1519,
              sessionType: 3,
              groupID: 'g',
              sendID: 'u-peer',
              status: 2,
              notificationElem: { detail: JSON.stringify({ group: { notification: '' } }) },
            } as MessageRecord
          }
          isSender={false}
        />
        <ChatMessageItem
          message={
            {
              clientMsgID: 'f1',
              contentType: 115,
              sessionType: 1,
              sendID: 'u-peer',
              status: 2,
              faceElem: { data: 'x' },
            } as MessageRecord
          }
          isSender={false}
        />
      </>,
    );
    expect(document.getElementById('chat_a1')?.textContent).toContain('No announcements yet');
    expect(document.getElementById('chat_a1')?.getAttribute('data-menu-enabled')).toBe('false');
    // The announcement beside it still renders, so the failure stays within the face's own row.
    expect(document.getElementById('chat_f1')?.textContent).toContain('[Message type not yet supported]');
    quiet.mockRestore();
  });
});
