/*
 * Renders the action bar for a given phase and call type and reads back which buttons it drew, in
 * what order and with which captions. Each case goes through bar, which mounts the component with
 * fresh mock handlers and returns them with lookups into its DOM. The English texts have to be
 * loaded first, since captions are compared as shown to the user.
 */
import { fireEvent, render } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { getAppTextLookup } from '../../core/ui/translate';
import { CallActionBar, type CallActionBarActions } from './CallActionBar';
import type { CallPhase } from './call-phases';

beforeAll(async () => {
  await getAppTextLookup().changeLanguage('en-US');
});

const actions = (): CallActionBarActions => ({
  onAccept: vi.fn(),
  onReject: vi.fn(),
  onCancel: vi.fn(),
  onHangup: vi.fn(),
  onToggleCamera: vi.fn(),
  onToggleMicrophone: vi.fn(),
  onToggleBeauty: vi.fn(),
});
/**
 * Camera on and microphone off differ on purpose of the check: the captions "Camera On" and "Mic
 * Off" cover both states in one render.
 */
const media = { beautyEnabled: false, cameraEnabled: true, microphoneEnabled: false };

function bar(phase: CallPhase, isVideo: boolean, actionLoading = false) {
  const handlers = actions();
  const { container } = render(
    <CallActionBar
      actionLoading={actionLoading}
      actions={handlers}
      media={media}
      phase={phase}
      isVideo={isVideo}
    />,
  );
  // querySelectorAll returns document order, so names and captions also pin the order of the
  // buttons.
  const items = [...container.querySelectorAll<HTMLElement>('.call-action')];
  return {
    handlers,
    names: items.map((item) => item.dataset.action),
    captions: items.map((item) => item.querySelector('.call-action__caption')?.textContent),
    // The action name sits on the wrapper and not on the button, hence the descendant selector. A
    // name that was not drawn gives null, and the test fails when it reads from it.
    button: (name: string) => container.querySelector<HTMLButtonElement>(`[data-action="${name}"] button`)!,
  };
}

describe('the call action bar', () => {
  it.each<[CallPhase, boolean, string[]]>([
    ['incoming', true, ['reject', 'accept']],
    ['outgoing', true, ['camera', 'microphone', 'cancel', 'beauty']],
    ['outgoing', false, ['microphone', 'cancel']],
    ['connecting', true, ['camera', 'microphone', 'hangup', 'beauty']],
    ['connected', false, ['microphone', 'hangup']],
    ['ended', true, []],
  ])('in phase %s (video %s) shows %j', (phase, isVideo, names) => {
    expect(bar(phase, isVideo).names).toEqual(names);
  });

  it('names the state of each device, and keeps the toggles usable while an action runs', () => {
    // The third argument sets actionLoading, so hangup is blocked here while the toggles must
    // still answer clicks.
    const shown = bar('connected', true, true);
    expect(shown.captions).toEqual(['Camera On', 'Mic Off', 'Hang up', 'Beauty']);
    expect(shown.button('hangup').disabled).toBe(true);
    expect(shown.button('camera').disabled).toBe(false);
    fireEvent.click(shown.button('microphone'));
    expect(shown.handlers.onToggleMicrophone).toHaveBeenCalledOnce();
  });

  it('disables both answers of a ringing call while one runs', () => {
    const shown = bar('incoming', false, true);
    expect([shown.button('reject').disabled, shown.button('accept').disabled]).toEqual([true, true]);
  });
});
