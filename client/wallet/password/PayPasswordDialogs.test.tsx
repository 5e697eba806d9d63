/*
 * Drives the two payment password dialogs as a user would, typing digit by digit into the focused
 * box and clicking buttons found by their translated text. The password API, the wallet sync and
 * the toasts are mocked, while the error type and the text lookup are real, so the mapping from a
 * server code to a shown message is tested too. Setup cases go through entry, confirmation and the
 * API call, and a table checks which recovery contexts are refused. The verification case covers
 * what is handed over and that the boxes empty.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted so that the mock factory below can use it. The tests set a result on these functions and
 * read back the arguments, which shows which API call each flow chose.
 */
const api = vi.hoisted(() => ({
  setPaymentPassword: vi.fn(),
  changePaymentPassword: vi.fn(),
  recoverPaymentPassword: vi.fn(),
}));
const toasts = vi.hoisted(() => [] as { msg?: string; type?: string }[]);
vi.mock('../wallet-services', () => ({ paymentPasswordApi: api }));
vi.mock('../wallet-sync', () => ({ walletSync: { refreshConfig: vi.fn(async () => null) } }));
vi.mock('../../core/ui/feedback-toast', () => ({
  showFeedbackToast: (options: { msg?: string; type?: string }) => toasts.push(options),
}));

/**
 * Imported after the mocks are registered, so the dialogs pick up the mocked API and toasts.
 */
const { PayPasswordSetupDialog, PayPasswordVerifyDialog, recoveryContextProblem } =
  await import('./PayPasswordDialogs');
const { WalletApiError } = await import('../wallet-api-error');
const { translate } = await import('../../core/ui/translate');
// The app's text lookup serves the components too once it is made: tests read the shown texts
// through it.
const text = (key: string) => translate(key);

const typeCode = (code: string) => {
  for (const digit of code) {
    // Looked up anew for each digit, because the dialog moves the focus to the next box after an
    // accepted one. A refused character leaves the focus where it is.
    const active = document.activeElement as HTMLInputElement;
    fireEvent.change(active, { target: { value: digit } });
  }
};
// The controls kit spaces two-character Chinese button texts apart.
const button = (key: string) =>
  screen.getByRole('button', { name: (name) => name.replace(/\s/g, '') === text(key) }) as HTMLButtonElement;
/**
 * Waits until the first box has the focus. `typeCode` writes to whatever is focused, so typing
 * earlier would miss the boxes.
 */
const focusBoxes = async () => {
  await waitFor(() => expect(document.activeElement?.getAttribute('aria-label')).toBe('digit-1'));
};

describe('PayPasswordSetupDialog', () => {
  beforeEach(() => {
    // Looks up a text before the first render, so that the lookup the components share has been
    // made.
    text('placeholder.nextStep');
    // Emptied in place, because the toast mock keeps pushing to this same array. The API mocks are
    // reset as well, so no result or call count reaches the next test.
    toasts.length = 0;
    for (const call of Object.values(api)) call.mockReset();
  });
  afterEach(cleanup);

  it('takes the password twice: a different confirmation stays, the same one is set', async () => {
    const onClose = vi.fn();
    const onSuccess = vi.fn();
    api.setPaymentPassword.mockResolvedValue({ status: 1 });
    render(<PayPasswordSetupDialog open onClose={onClose} onSuccess={onSuccess} />);
    await focusBoxes();
    expect(screen.getByText(text('placeholder.wallet.setPayPasswordLabel'))).toBeTruthy();
    // With no digits typed the step can't be left.
    expect(button('placeholder.nextStep').disabled).toBe(true);
    typeCode('135790');
    fireEvent.click(button('placeholder.nextStep'));
    await waitFor(() =>
      expect(screen.getByText(text('placeholder.wallet.confirmPayPasswordStepLabel'))).toBeTruthy(),
    );
    await focusBoxes();
    // Differs from the first entry in its last digit alone. The mismatch must give a warning, send
    // nothing and stay on this step.
    typeCode('135791');
    fireEvent.click(button('placeholder.finish'));
    expect(toasts).toEqual([{ msg: text('placeholder.wallet.withdrawPasswordNotMatch'), type: 'warning' }]);
    expect(api.setPaymentPassword).not.toHaveBeenCalled();
    // The confirmation keeps its digits: one Backspace and the right digit finish it.
    fireEvent.keyDown(document.activeElement!, { key: 'Backspace' });
    // The Backspace removed the final 1 of 135791, so a single 0 completes 135790.
    typeCode('0');
    await act(async () => {
      fireEvent.click(button('placeholder.finish'));
    });
    expect(api.setPaymentPassword).toHaveBeenCalledWith('135790');
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(onClose).toHaveBeenCalledOnce();
    // No toast ever names the digits.
    expect(JSON.stringify(toasts)).not.toMatch(/13579/);
  });

  it("shows the server's reason and keeps the confirmation step when a change is refused", async () => {
    // The rejection carries a server code and an English message. The assertion on the toast
    // expects the translated text for the code, not that message.
    api.changePaymentPassword.mockRejectedValue(
      new WalletApiError({ code: 40908, message: 'old payment password is incorrect', httpStatus: 400 }),
    );
    const onClose = vi.fn();
    render(
      <PayPasswordSetupDialog
        open
        flow="change"
        titleKey="placeholder.wallet.changePayPasswordTitle"
        oldPassword="111111"
        onClose={onClose}
      />,
    );
    await focusBoxes();
    expect(screen.getByText(text('placeholder.wallet.newPayPasswordLabel'))).toBeTruthy();
    typeCode('222222');
    fireEvent.click(button('placeholder.nextStep'));
    // The confirmation step begins again at the first box, so the focus is awaited a second time.
    await focusBoxes();
    typeCode('222222');
    await act(async () => {
      fireEvent.click(button('placeholder.finish'));
    });
    // The old password comes from the prop and goes first, the newly typed one second.
    expect(api.changePaymentPassword).toHaveBeenCalledWith('111111', '222222');
    expect(toasts.at(-1)).toMatchObject({
      msg: translate('placeholder.wallet.oldPayPasswordIncorrect'),
      type: 'error',
    });
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText(text('placeholder.wallet.confirmPayPasswordStepLabel'))).toBeTruthy();
  });

  // Each row pairs a context with the message key of its problem, or undefined when it is usable.
  // A context that is absent or has an empty token is reported as an invalid token; a token with
  // an empty phone number or e-mail gives the access message.
  it.each([
    [undefined, 'placeholder.wallet.payPasswordVerifyTokenInvalid'],
    [
      { verifyToken: '', verifyMethod: 'IM_EMAIL_CODE', email: 'a@b.c' },
      'placeholder.wallet.payPasswordVerifyTokenInvalid',
    ],
    [
      { verifyToken: 'AB12CD', verifyMethod: 'IM_SMS_CODE', areaCode: '+86', phoneNumber: '' },
      'toast.accessFailed',
    ],
    [{ verifyToken: 'AB12CD', verifyMethod: 'IM_EMAIL_CODE', email: '' }, 'toast.accessFailed'],
    [{ verifyToken: 'AB12CD', verifyMethod: 'IM_EMAIL_CODE', email: 'alice@example.com' }, undefined],
  ] as const)('a recovery context %j: %s', (context, problem) => {
    // The cast lets rows through that the parameter type would not accept, such as the undefined
    // context.
    expect(recoveryContextProblem(context as never)).toBe(problem);
  });
});

describe('PayPasswordVerifyDialog', () => {
  afterEach(cleanup);

  it('hands over the six digits and empties its boxes, so a rejected password is typed again', async () => {
    const onVerified = vi.fn();
    const onForgot = vi.fn();
    const { container } = render(
      <PayPasswordVerifyDialog open onClose={vi.fn()} onVerified={onVerified} onForgotPassword={onForgot} />,
    );
    await focusBoxes();
    // Six characters of which five count: the boxes hold 1, 2, 4, 5 and 6. The 7 typed next fills
    // the last one, which gives 124567.
    typeCode('12a456');
    // The letter was refused: five digits do not submit.
    expect(button('placeholder.wallet.verifyPayPasswordSubmit').disabled).toBe(true);
    typeCode('7');
    fireEvent.click(button('placeholder.wallet.verifyPayPasswordSubmit'));
    expect(onVerified).toHaveBeenCalledWith('124567');
    // A filled box shows a disc, so none left means that the boxes were emptied on handover,
    // without waiting for the parent's verdict.
    expect(container.ownerDocument.querySelectorAll('.sixDigitCodeDisc')).toHaveLength(0);
    fireEvent.click(button('placeholder.forgetPassword'));
    expect(onForgot).toHaveBeenCalledOnce();
  });
});
