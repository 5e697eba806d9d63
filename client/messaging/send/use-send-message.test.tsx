/*
 * Renders the hook with the pipeline module replaced by a mock, then checks what the mock
 * received, whether the returned function keeps its identity across renders, and how a rejection
 * travels. The preview store is the real one, so its adder is state shared by the tests: one of
 * them swaps it and the hook after each test puts the original back.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePreviewStore } from '../preview-store';

const sendChatMessage = vi.fn(async () => undefined);
// Vitest hoists this call above the imports, so the factory wraps the mock in an arrow that reads
// it only when called, by which time the constant is initialised.
vi.mock('./send-pipeline', () => ({
  sendChatMessage: (...args: unknown[]) => sendChatMessage(...(args as [])),
}));

const { useSendMessage } = await import('./use-send-message');

describe('useSendMessage', () => {
  const original = usePreviewStore.getState().tryAddPreviewImg;
  afterEach(() => usePreviewStore.setState({ tryAddPreviewImg: original }));

  it('hands the arguments and the preview adder to the pipeline, and keeps its function while the adder stays', async () => {
    const { result, rerender } = renderHook(() => useSendMessage());
    const first = result.current.sendMessage;
    const args = { message: { clientMsgID: 'c1' }, recvID: 'u2' };
    await first(args);
    expect(sendChatMessage).toHaveBeenCalledWith(args, original);
    rerender();
    expect(result.current.sendMessage).toBe(first);

    const adder = vi.fn();
    usePreviewStore.setState({ tryAddPreviewImg: adder });
    rerender();
    expect(result.current.sendMessage).not.toBe(first);
    await result.current.sendMessage(args);
    expect(sendChatMessage).toHaveBeenLastCalledWith(args, adder);
  });

  it('rejects when the pipeline throws', async () => {
    sendChatMessage.mockRejectedValueOnce({ errCode: 1003 });
    const { result } = renderHook(() => useSendMessage());
    await expect(result.current.sendMessage({ message: {}, throwOnError: true })).rejects.toEqual({
      errCode: 1003,
    });
  });
});
