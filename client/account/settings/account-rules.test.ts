/*
 * Checks the rules behind the account pane: which password entries may be sent, what a submission
 * does step by step, which device load may apply, and which contact proves the account before a
 * binding. The submission tests pass in fake dependencies that write into one log, so order is
 * checked along with outcome. The kick-toast hold is shared module state that both the code under
 * test and the log read.
 */
import { describe, expect, it, vi } from 'vitest';
import { kickToast } from '../../core/session/kick-toast-hold';
import { passwordDigest } from '../account-requests';
import { isRebind, oldContactOptions } from './bind-contact';
import { canSubmitPassword, submitPasswordChange, type PasswordSubmitDeps } from './ChangePasswordForm';
import { createDeviceLoads } from './DeviceManagementContent';

// Keeps the real module and replaces just the cross-window emitter, so no test sends an event to
// other windows.
vi.mock('../../core/sdk/app-events', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  emitAppEventAcrossWindows: vi.fn(),
}));

describe('the password form', () => {
  // The refused rows are, in order: new equal to old, a confirmation that differs, 21 characters
  // ('a1' ten times plus 'b'), letters without a digit, and an empty old password. Spaces inside a
  // password are accepted.
  it.each([
    [{ oldPassword: 'abc123', newPassword: 'xyz789', confirmPassword: 'xyz789' }, true],
    [{ oldPassword: 'abc123', newPassword: 'abc123', confirmPassword: 'abc123' }, false],
    [{ oldPassword: 'abc123', newPassword: 'xyz789', confirmPassword: 'xyz780' }, false],
    [
      { oldPassword: 'abc123', newPassword: 'a1'.repeat(10) + 'b', confirmPassword: 'a1'.repeat(10) + 'b' },
      false,
    ],
    [{ oldPassword: 'abc123', newPassword: 'abcdefgh', confirmPassword: 'abcdefgh' }, false],
    [{ oldPassword: 'abc123', newPassword: '1 2 3 a', confirmPassword: '1 2 3 a' }, true],
    [{ oldPassword: '', newPassword: 'xyz789', confirmPassword: 'xyz789' }, false],
  ])('%j may be sent: %s', (values, allowed) => {
    expect(canSubmitPassword(values)).toBe(allowed);
  });

  function deps(change: PasswordSubmitDeps['change']) {
    const steps: string[] = [];
    // Returns a closure so the hold is read when the step runs, not when the dependencies are
    // built; a close during the hold logs 'close@held'.
    const record = (step: string) => () => {
      steps.push(`${step}@${kickToast.until() > Date.now() ? 'held' : 'free'}`);
    };
    const value: PasswordSubmitDeps = {
      change,
      closeModal: record('close'),
      logout: async () => record('logout')(),
      toast: (options) => steps.push(`toast:${String(options?.msg)}`),
      requestError: (error) => steps.push(`request-error:${(error as Error).message}`),
      translate: (key) => key,
    };
    return { steps, deps: value };
  }

  it('sends only the digests, then closes, signs out inside the hold and tells the user', async () => {
    // Clears any hold an earlier test left behind, which would otherwise make the steps read
    // 'held' by themselves.
    kickToast.reset();
    const change = vi.fn(async () => ({}));
    const { steps, deps: d } = deps(change);
    const values = { oldPassword: 'Lirvo2024', newPassword: 'Changed1', confirmPassword: 'Changed1' };
    await expect(submitPasswordChange(values, 'u1', d)).resolves.toBe(true);
    expect(change).toHaveBeenCalledWith({
      currentPassword: passwordDigest('Lirvo2024'),
      newPassword: passwordDigest('Changed1'),
      userID: 'u1',
    });
    expect(JSON.stringify(change.mock.calls)).not.toContain('Changed1');
    // Both the close and the sign-out must fall inside the hold, and the toast comes last.
    expect(steps).toEqual(['close@held', 'logout@held', 'toast:toast.updatePasswordSuccess']);
  });

  it.each([
    [{ errCode: 1002 }, 'toast:placeholder.wallet.oldPasswordIncorrect'],
    [
      Object.assign(new Error('http'), { response: { data: { errCode: 1002 } } }),
      'toast:placeholder.wallet.oldPasswordIncorrect',
    ],
    [Object.assign(new Error('locked'), { errCode: 20009 }), 'request-error:locked'],
  ])('a failure %j clears the hold at once and keeps the user signed in', async (failure, shown) => {
    const { steps, deps: d } = deps(async () => Promise.reject(failure));
    await expect(
      submitPasswordChange({ oldPassword: 'a1b2c3', newPassword: 'z9y8x7' }, 'u1', d),
    ).resolves.toBe(false);
    expect(kickToast.until()).toBe(0);
    // A single entry proves that neither close nor logout ran. Code 1002 is recognised on the
    // error itself and inside its response body; 20009 goes to the general error handler.
    expect(steps).toEqual([shown]);
  });
});

describe('device loads', () => {
  it('applies only the newest load, and none of an account session that ended', () => {
    let generation = 1;
    const loads = createDeviceLoads({
      capture: () => generation,
      isCurrent: (token) => token === generation,
    });
    const first = loads.begin();
    const second = loads.begin();
    expect(first.isNewest()).toBe(false);
    expect(second.isNewest()).toBe(true);
    // Moving to generation 2 makes the token captured by the second load stale, although no newer
    // load has begun.
    generation = 2;
    expect(second.isNewest()).toBe(false);
    expect(loads.begin().isNewest()).toBe(true);
  });
});

describe('the contact that proves the account before a binding', () => {
  // The padded number still counts as bound because values are trimmed before the check.
  const phone = { phoneNumber: ' 13800000000 ', areaCode: '' };
  const email = { email: 'dave@lirvo.test' };
  it.each([
    ['email', phone, ['phone'], false],
    ['phone', email, ['email'], false],
    ['phone', { ...phone, ...email }, ['phone'], true],
    ['email', { ...phone, ...email }, ['email'], true],
    ['email', {}, [], false],
  ] as const)('binding %s with %j verifies %j (rebind %s)', (mode, selfInfo, kinds, rebind) => {
    const options = oldContactOptions(mode, selfInfo);
    expect(options.map((option) => option.value)).toEqual(kinds);
    expect(isRebind(mode, selfInfo)).toBe(rebind);
  });

  it('takes +86 for a phone stored without its area code', () => {
    expect(oldContactOptions('phone', { phoneNumber: '13800000000' })[0]).toMatchObject({
      areaCode: '+86',
      phoneNumber: '13800000000',
    });
  });
});
