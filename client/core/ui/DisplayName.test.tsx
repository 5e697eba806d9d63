/*
 * Checks what a reader sees for a name and which user or group that name stands for. The first
 * part renders the component with real translations and reads its text; the second calls the
 * resolver directly with a table of conversation IDs, needing no rendering.
 */
import { cleanup, render } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { DisplayName, resolveDisplayTarget } from './DisplayName';
import { getAppTextLookup } from './translate';

afterEach(cleanup);

describe('DisplayName', () => {
  // U+202E makes the text after it display right to left, so the raw name would look like
  // "Bobexe.png".
  it('shows the direction controls of a name as escapes, so it cannot pass for another', () => {
    const { container } = render(
      <I18nextProvider i18n={getAppTextLookup()}>
        <DisplayName text={'Bob\u202Egnp.exe'} targetID="u1" sessionType="single" />
      </I18nextProvider>,
    );
    expect(container.textContent).toBe('Bob<U+202E>gnp.exe');
  });
});

describe('resolveDisplayTarget', () => {
  // Columns after the title are target ID, session type, conversation ID, own user ID and expected
  // result. For "si_me_x_peer" with own ID "me_x", the prefix "me_x_" is cut off and "peer"
  // remains, where a plain split at "_" would have answered "me".
  it.each([
    ['the given ID wins, trimmed', ' u9 ', 'single', 'si_u1_u2', 'u2', 'u9'],
    ['the other of two plain IDs', undefined, 'single', 'si_u1_u2', 'u2', 'u1'],
    ['the first of two plain IDs for the first user', undefined, 'single', 'si_u1_u2', 'u1', 'u2'],
    ['the first for a third user', undefined, 'single', 'si_u1_u2', 'u3', 'u1'],
    ['own ID with "_" first', undefined, 'single', 'si_me_x_peer', 'me_x', 'peer'],
    ['own ID with "_" last', undefined, 'single', 'si_peer_y_me_x', 'me_x', 'peer_y'],
    ['peer with "_" and a plain own ID first', undefined, 'single', 'si_me_peer_y', 'me', 'peer_y'],
    ['peer with "_" and a plain own ID last', undefined, 'single', 'si_peer_y_me', 'me', 'peer_y'],
    ['own ID at neither end falls back to the split', undefined, 'single', 'si_a_b_c', 'zz', 'a'],
    ['no own ID yet', undefined, 'single', 'si_a_b', undefined, 'a'],
    ['a group conversation', undefined, 'group', 'sg_2000000001', 'u1', '2000000001'],
    ['a single ID read as a group', undefined, 'group', 'si_u1_u2', 'u1', undefined],
    ['a notification conversation', undefined, 'single', 'sn_a_b', 'a', undefined],
  ] as const)('%s', (_name, targetID, sessionType, conversationID, selfUserID, expected) => {
    expect(resolveDisplayTarget(targetID, sessionType, conversationID, selfUserID)).toBe(expected);
  });
});
