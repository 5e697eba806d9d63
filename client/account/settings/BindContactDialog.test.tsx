/*
 * Drives the contact-binding dialog through an e-mail binding, with the HTTP client, the slide
 * captcha and the toasts replaced by recorders. A post lands in one shared list and is answered
 * from a map keyed by URL, so a test sets its replies before it clicks and then reads the requests
 * back in order. The store is the real one, which lets the second test see the new e-mail arrive
 * there. All recorders are emptied before each test because they are shared by the whole module.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUserStore } from '../../core/stores/app-stores';
import { getAppTextLookup } from '../../core/ui/translate';
import type { OverlayHandle } from '../../core/ui/use-overlay';
import { BindContactDialog } from './BindContactDialog';

/**
 * Mock factories are lifted above the imports, so the state they close over has to be created by
 * vi.hoisted.
 */
const server = vi.hoisted(() => ({
  posts: [] as { url: string; body: Record<string, unknown> }[],
  replies: new Map<string, unknown>(),
}));
vi.mock('../../core/http/chat-server-requests', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  chatClient: () => ({
    post: async (url: string, body: Record<string, unknown>) => {
      server.posts.push({ url, body });
      // A URL without a prepared reply succeeds with empty data; for the code check this means
      // success without a token.
      return server.replies.get(url) ?? { data: {} };
    },
  }),
}));
vi.mock('../captcha/slide-captcha', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  // Skips the puzzle but keeps its contract: send receives the params plus a token, so the posted
  // body shows both.
  sendWithCaptcha: (input: { params: object; send: (values: object) => Promise<unknown> }) =>
    input.send({ ...input.params, captchaToken: 'captcha-token' }),
}));
const toasts = vi.hoisted(() => [] as { msg?: unknown; type?: string }[]);
vi.mock('../../core/ui/feedback-toast', () => ({
  showFeedbackToast: (options: { msg?: unknown; type?: string }) => toasts.push(options),
}));

function open(mode: 'phone' | 'email') {
  const ref = createRef<OverlayHandle>();
  render(
    <I18nextProvider i18n={getAppTextLookup()}>
      <BindContactDialog ref={ref} mode={mode} refreshSelfInfo={() => undefined} />
    </I18nextProvider>,
  );
  act(() => ref.current!.openOverlay());
}

beforeEach(async () => {
  await getAppTextLookup().changeLanguage('en-US');
  server.posts.length = 0;
  server.replies.clear();
  toasts.length = 0;
  // A phone and no e-mail leaves the phone as the only contact that can prove the account.
  useUserStore.setState({ selfInfo: { userID: 'u1', phoneNumber: '13800000001', areaCode: '+86' } });
});

afterEach(cleanup);

/**
 * The verify step stays mounted, merely hidden, once the bind step shows; the last match belongs
 * to the current step.
 */
const sendButton = () => screen.getAllByRole('button', { name: 'Get Verification Code' }).at(-1)!;

describe('BindContactDialog', () => {
  it('binding an e-mail verifies the stored phone first, and a check without a token stays on that step', async () => {
    open('email');
    expect(screen.getByRole('dialog', { name: 'Bind Email' }).textContent).toContain('13800000001');
    fireEvent.click(sendButton());
    await waitFor(() => expect(server.posts.map((post) => post.url)).toEqual(['/binding/verify/send']));
    expect(server.posts[0]!.body).toEqual({ type: 'phone', captchaToken: 'captcha-token' });

    // Typed with a space and a dash, the code must reach the server as 123456.
    fireEvent.change(screen.getByPlaceholderText('Please enter your verification code'), {
      target: { value: '12 34-56' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(toasts.some((toast) => toast.msg === 'Operation failed!')).toBe(true));
    // The old contact's values are the stored ones, never typed.
    expect(server.posts.at(-1)).toEqual({
      url: '/binding/verify/check',
      body: { type: 'phone', areaCode: '+86', phoneNumber: '13800000001', code: '123456' },
    });
    expect(screen.queryByPlaceholderText('Please enter email')).toBeNull();
  });

  it('on the bind step refuses a malformed e-mail before sending, then binds with the token', async () => {
    server.replies.set('/binding/verify/check', { data: { token: 'pre-verify' } });
    open('email');
    fireEvent.change(screen.getByPlaceholderText('Please enter your verification code'), {
      target: { value: 'abc123' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    const email = await screen.findByPlaceholderText('Please enter email');

    fireEvent.change(email, { target: { value: 'dave@lirvo' } });
    fireEvent.click(sendButton());
    await waitFor(() => expect(screen.getByText('Please enter a valid email!')).toBeTruthy());
    // Filtered by URL because the code check of the first step is already in the list.
    expect(server.posts.filter((post) => post.url === '/email/code/send')).toEqual([]);

    // The surrounding blanks must be gone from both the send request and the final binding.
    fireEvent.change(email, { target: { value: ' dave@lirvo.test ' } });
    fireEvent.click(sendButton());
    await waitFor(() =>
      expect(server.posts.at(-1)).toEqual({
        url: '/email/code/send',
        body: { email: 'dave@lirvo.test', captchaToken: 'captcha-token' },
      }),
    );
    // Placeholder queries also match the hidden first step, so the new contact's code field is the
    // last one.
    const codes = screen.getAllByPlaceholderText('Please enter your verification code');
    fireEvent.change(codes.at(-1)!, { target: { value: 'xyz789' } });
    fireEvent.click(screen.getByRole('button', { name: 'Bind' }));
    await waitFor(() => expect(toasts.some((toast) => toast.msg === 'Operation successful!')).toBe(true));
    expect(server.posts.at(-1)).toEqual({
      url: '/email/code/verify',
      body: { email: 'dave@lirvo.test', code: 'xyz789', preVerifyToken: 'pre-verify' },
    });
    expect(useUserStore.getState().selfInfo.email).toBe('dave@lirvo.test');
  });
});
