/*
 * Drives the real dialog from its delayed check to the installer, with the chat server's `post`,
 * the confirm box and the host bridge replaced by fakes. Time is faked too, so a test moves the
 * clock to fire the check and advances by 0 ms to let pending promises reach the screen.
 * `stubHost` supplies the host's answers and keeps the dialog's subscriptions, through which a
 * test plays the host's notifications. It must run before `mountAndCheck`, because the dialog
 * looks for the host in its mount effects.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAppTextLookup } from '../../core/ui/translate';
import { UPDATE_CHECK_DELAY_MS, UpdateDialog, updatePlatformKey } from './UpdateDialog';

const post = vi.fn();
// Vitest lifts this call above the imports, so the factory may not read `post` right away; the
// wrapping arrow reads it only when a request is made.
vi.mock('../../core/http/server-clients', () => ({
  chatServerImTokenClient: { post: (...args: unknown[]) => post(...args) },
}));
/**
 * An object rather than a plain value, so that a test can change the answer between two clicks.
 */
const confirmAnswer = { value: true };
vi.mock('../../core/ui/app-confirm', () => ({
  showAppConfirm: () => ({ then: (resolve: (ok: boolean) => void) => resolve(confirmAnswer.value) }),
}));

/**
 * Newer than the running build and not hot, so the check offers it without asking the host for its
 * hot-update capability. Tests spread it and change the one field they are about.
 */
const RELEASE = {
  version: 'V2.1.9',
  hot: false,
  url: 'http://127.0.0.1:10480/updates/lirvo.tar.gz',
  sha256: 'a'.repeat(64),
  size: 1024,
  text: 'Faster sync',
  force: false,
  signature: 'c2ln',
};

type Listener = (...args: unknown[]) => void;
type Tell = (label: string, ...args: unknown[]) => void;

/**
 * Each request is recorded before its answer is looked up, so refused and unanswered requests
 * appear in `calls` too. A label without an answer rejects, which the dialog has to treat as a
 * failure.
 */
function stubHost(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const calls: unknown[][] = [];
  const listeners = new Map<string, Listener>();
  vi.stubGlobal('desktopBridge', {
    // Platform 7 with `x64` becomes `electron_linux_x64` in the request for the latest release.
    getPlatform: () => 7,
    getOsArch: () => 'x64',
    ipcInvoke: async (label: string, ...args: unknown[]) => {
      calls.push([label, ...args]);
      const answer = answers[label];
      if (!answer) throw new Error(`no handler for ${label}`);
      return answer(...args);
    },
    subscribe: (label: string, callback: Listener) => {
      // One listener is kept per label, which is enough because the dialog subscribes once to each
      // of its three notifications; a second subscriber would replace the first.
      listeners.set(label, callback);
      return () => listeners.delete(label);
    },
  });
  // The notification runs inside `act`, so the state it sets is rendered before the next
  // assertion.
  const tell = (label: string, ...args: unknown[]) => act(() => listeners.get(label)?.(...args));
  return { calls, tell, listeners };
}

/**
 * Mounts the dialog and stops on both sides of the delay: at 4999 ms nothing may have been posted,
 * and one more millisecond fires the timer. It asserts only the early side, so it also serves the
 * cases where no check or offer follows.
 */
async function mountAndCheck(release: unknown = RELEASE) {
  post.mockResolvedValue({ errCode: 0, data: { version: release } });
  render(
    <I18nextProvider i18n={getAppTextLookup()}>
      <UpdateDialog />
    </I18nextProvider>,
  );
  await act(() => vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS - 1));
  expect(post).not.toHaveBeenCalled();
  await act(() => vi.advanceTimersByTimeAsync(1));
  // The dialog's view is a bundle of its own, fetched with the first offer.
  await act(async () => {
    await import('./UpdateDialogView');
  });
  // With the view's module loaded, this last turn lets the lazy component replace its empty
  // fallback.
  await act(() => vi.advanceTimersByTimeAsync(0));
}

const buttons = () =>
  [...document.querySelectorAll('.update-dialog__buttons button')].map((b) => b.textContent);

beforeEach(async () => {
  // The fake clock has to be in place before the render, since the mount effect starts its timer
  // with whichever `setTimeout` is installed then.
  vi.useFakeTimers();
  post.mockReset();
  confirmAnswer.value = true;
  await getAppTextLookup().changeLanguage('en-US');
});
afterEach(() => {
  // Unmounting comes first, so that the dialog clears its timer and drops its subscriptions while
  // the fake clock and the bridge still exist.
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('UpdateDialog', () => {
  it('checks once after 5 s and leads a full update from prompt to the installer', async () => {
    const host = stubHost({ 'start-download': () => true, 'install-update': () => true });
    await mountAndCheck();
    // The request carries an empty version: the server is asked for its latest release and the
    // dialog itself compares that with the running build.
    expect(post).toHaveBeenCalledWith('/application/latest_version', {
      platform: 'electron_linux_x64',
      version: '',
    });
    expect(screen.getByText('New version V2.1.9 found. Update now?')).toBeTruthy();
    expect(buttons()).toEqual(['Cancel', 'Confirm']);
    fireEvent.click(screen.getByText('Confirm'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Size, hash and signature travel with the request because the host, not the page, checks the
    // package.
    expect(host.calls).toContainEqual([
      'start-download',
      RELEASE.url,
      {
        isUpdate: true,
        expectedSha256: RELEASE.sha256,
        expectedSize: 1024,
        version: 'V2.1.9',
        isHot: false,
        signature: 'c2ln',
      },
    ]);
    expect(screen.getByText('Downloading...')).toBeTruthy();
    expect(screen.getByText('Confirm').closest('button')?.disabled).toBe(true);
    host.tell('update-download-progress', RELEASE.url, 42);
    expect(screen.getByText('42%')).toBeTruthy();
    host.tell('update-downloaded', RELEASE.url, '/cache/lirvo.tar.gz');
    await act(() => vi.advanceTimersByTimeAsync(0));
    // No click leads here: the dialog asks for the installation as soon as the host reports the
    // saved file, and passes that path on.
    expect(host.calls).toContainEqual(['install-update', { isHot: false, pkgPath: '/cache/lirvo.tar.gz' }]);
    expect(screen.getByText('Download complete. Opening the installer...')).toBeTruthy();
    expect(buttons()).toEqual([]);
    // Another 15,000 ms, three full delays, bring no second request: the check runs once per mount
    // and does not poll.
    await act(() => vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS * 3));
    expect(post).toHaveBeenCalledTimes(1);
  });

  // Three routes into `failed`: the host answers the start with something other than `true`, it
  // reports a failed download, or it declines the installation. `after` plays what the host says
  // once Confirm has been clicked.
  it.each<[string, Record<string, () => unknown>, (tell: Tell) => void]>([
    ['the start is refused', { 'start-download': () => false }, (_tell: Tell) => undefined],
    [
      'the download fails',
      { 'start-download': () => true },
      (tell: Tell) => tell('update-download-failed', RELEASE.url, ''),
    ],
    [
      'the install is refused',
      { 'start-download': () => true, 'install-update': () => false },
      (tell: Tell) => tell('update-downloaded', RELEASE.url, '/p'),
    ],
  ])('fails when %s, with retry and cancel even for a forced update', async (_case, answers, after) => {
    const host = stubHost(answers);
    await mountAndCheck({ ...RELEASE, force: true });
    // A forced release hides Cancel at the prompt; it appears only after the failure, so the user
    // is not left with Retry alone.
    expect(buttons()).toEqual(['Confirm']);
    fireEvent.click(screen.getByText('Confirm'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    after(host.tell);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Update failed. Please try again')).toBeTruthy();
    expect(buttons()).toEqual(['Cancel', 'Retry']);
  });

  it('asks before cancelling a running download, and cancels only when confirmed', async () => {
    const host = stubHost({ 'start-download': () => true, 'cancel-download': () => undefined });
    await mountAndCheck();
    fireEvent.click(screen.getByText('Confirm'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    confirmAnswer.value = false;
    fireEvent.click(screen.getByText('Cancel'));
    // Declining the confirmation changes nothing, so the download goes on and no cancel request is
    // sent.
    expect(screen.getByText('Downloading...')).toBeTruthy();
    confirmAnswer.value = true;
    fireEvent.click(screen.getByText('Cancel'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(host.calls).toContainEqual(['cancel-download', RELEASE.url]);
  });

  // The first three rows end at the version comparison. The hot one passes it, but the stub has no
  // answer for the capability request, so the check rejects and the dialog stays silent. The last
  // has no release object to read.
  it.each([
    ['the same version', { ...RELEASE, version: 'V2.1.8' }],
    ['an older one', { ...RELEASE, version: '2.1.7' }],
    ['a malformed one', { ...RELEASE, version: '2..1' }],
    ['a hot update the host does not offer', { ...RELEASE, hot: true }],
    ['no release', null],
  ])('offers nothing for %s', async (_case, release) => {
    stubHost({});
    await mountAndCheck(release);
    expect(document.querySelector('.update-dialog')).toBeNull();
  });

  // `V2.1.8+build` counts as newer than the running version, while the plain `V2.1.8` above does
  // not.
  it('offers build metadata of the running version', async () => {
    stubHost({});
    await mountAndCheck({ ...RELEASE, version: 'V2.1.8+build' });
    expect(screen.getByText('New version V2.1.8+build found. Update now?')).toBeTruthy();
  });

  // No stub is installed here, so the mount effect returns before it sets a timer, and even a
  // second full delay brings no request.
  it('never checks without the host', async () => {
    await mountAndCheck();
    await act(() => vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS));
    expect(post).not.toHaveBeenCalled();
  });
});

describe('updatePlatformKey', () => {
  // Any platform number other than 7 and 4 falls through to `windows`, and an unknown architecture
  // leaves the key ending in an underscore.
  it.each([
    [7, 'x64', 'electron_linux_x64'],
    [4, 'arm64', 'electron_mac_arm64'],
    [1, 'ia32', 'electron_windows_ia32'],
    [7, undefined, 'electron_linux_'],
  ])('platform %s on %s is %s', (platform, arch, key) => {
    expect(updatePlatformKey(platform, arch)).toBe(key);
  });
});
