/*
 * Drives the hook against the shared session and registry objects, with nothing mocked. A case
 * activates an account, renders the hook for one message, feeds in progress events and reads back
 * the number the hook returns. Session and registry outlive a single test, so both are reset after
 * each one.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { accountSession } from '../core/auth/account-session';
import { MessageStatus } from '../../websdk/enums';
import { currentProgressScope, recordUploadProgress, uploadProgressRegistry } from './upload-progress';
import { useUploadProgress } from './use-upload-progress';

afterEach(() => {
  accountSession.deactivate();
  uploadProgressRegistry.reset();
});

const sending = {
  clientMsgID: 'sdk-1',
  localSendID: 'local-1',
  clientMsgIDAliases: ['alias-1'],
  sendID: 'alice',
  status: MessageStatus.Sending,
};
/**
 * act flushes the render that the registry's listeners trigger, so result.current is up to date on
 * the following line.
 */
const progress = (clientMsgID: string, value: number) =>
  act(() => recordUploadProgress({ data: { clientMsgID, progress: value } }));

describe('useUploadProgress', () => {
  it("follows the message's progress under any of its IDs, and no other message's", () => {
    accountSession.activate('alice');
    const { result } = renderHook(() => useUploadProgress(sending));
    expect(result.current).toBe(0);
    progress('alias-1', 20);
    expect(result.current).toBe(20);
    // All the IDs stand for one transfer: 55 under sdk-1 replaces the 20 that arrived under
    // alias-1.
    progress('sdk-1', 55);
    expect(result.current).toBe(55);
    progress('other', 90);
    expect(result.current).toBe(55);
  });

  it('shows 0 and forgets the entries once the message has succeeded', () => {
    accountSession.activate('alice');
    const { result, rerender } = renderHook((message) => useUploadProgress(message), {
      initialProps: sending,
    });
    progress('sdk-1', 80);
    rerender({ ...sending, status: MessageStatus.Succeed });
    expect(result.current).toBe(0);
    // The hook returns 0 for any settled message, so only the registry itself can show that the 80
    // was cleared, here through an ID that received no event.
    expect(uploadProgressRegistry.getProgress(currentProgressScope(), ['local-1'])).toBe(0);
  });

  it("shows nothing for another sender's message or without a session", () => {
    const { result } = renderHook(() => useUploadProgress({ ...sending, sendID: 'bob' }));
    accountSession.activate('alice');
    progress('sdk-1', 30);
    expect(result.current).toBe(0);
  });

  it('starts from 0 in a new session of the same account', () => {
    accountSession.activate('alice');
    const { result } = renderHook(() => useUploadProgress(sending));
    progress('sdk-1', 40);
    act(() => {
      accountSession.deactivate();
      accountSession.activate('alice');
    });
    expect(result.current).toBe(0);
    progress('sdk-1', 45);
    expect(result.current).toBe(45);
  });
});
