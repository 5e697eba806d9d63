/*
 * Tests the confirm rules at two levels. The first groups build their own dialogs with
 * `createConfirmDialogs` over a fake service that records configs and never closes anything
 * itself, so a test plays the user by calling `afterClose` or `destroy`. Their translate stub puts
 * keys in brackets, which tells a looked-up text from one the caller gave. The last group uses the
 * module's shared functions with the real kit, which needs the bridge rendered first.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { App, type ModalFuncProps } from 'antd';
import { isValidElement } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createConfirmDialogs, showAppConfirm, type ConfirmHandle } from './app-confirm';
import { AppStaticBridge } from './AppStaticBridge';
import { showFeedbackToast } from './feedback-toast';
import type { ModalService } from './static-services';
import { getAppTextLookup, translate } from './translate';

interface FakeDialog {
  config: ModalFuncProps;
  handle: ConfirmHandle;
  destroyed: boolean;
}

function fakeModalService() {
  const dialogs: FakeDialog[] = [];
  const confirm = (config: ModalFuncProps): ConfirmHandle => {
    const dialog: FakeDialog = {
      config,
      destroyed: false,
      handle: {
        // Only marks the dialog and does not call `afterClose`, so a slot that is free after
        // `destroy` was freed by the handle that wraps this one.
        destroy: () => {
          dialog.destroyed = true;
        },
        update: () => undefined,
        then: (resolve) => Promise.resolve(true).then(resolve),
      },
    };
    dialogs.push(dialog);
    return dialog.handle;
  };
  // The five methods share one recorder, so `dialogs` keeps the order of opening whichever method
  // was used.
  const service = {
    confirm,
    info: confirm,
    success: confirm,
    error: confirm,
    warning: confirm,
  } as unknown as ModalService;
  return { service, dialogs };
}

/**
 * Each call creates a separate open-dialog slot, so a confirm left open in one test cannot swallow
 * a request in another.
 */
function setup() {
  const fake = fakeModalService();
  const dialogs = createConfirmDialogs({
    getModalService: () => fake.service,
    translate: (key) => `[${key}]`,
  });
  return { ...fake, ...dialogs };
}

describe('one confirm at a time', () => {
  it('answers the open dialog until it has closed, by the user or by destroy', () => {
    const { dialogs, showAppConfirm: confirm, showConfirmWith } = setup();
    const afterClose = vi.fn();
    const first = confirm({ content: 'Log out?', afterClose });
    expect(confirm({ content: 'Clear history?' })).toBe(first);
    // The slot belongs to the set of dialogs and not to a service: even with a different service
    // the request is dropped and the first handle comes back.
    expect(showConfirmWith(setup().service, { content: 'Play video' })).toBe(first);
    expect(dialogs).toHaveLength(1);

    // This is the wrapped `afterClose`, which runs the caller's callback and then frees the slot,
    // even if that callback throws.
    dialogs[0]?.config.afterClose?.();
    expect(afterClose).toHaveBeenCalledTimes(1);
    const second = confirm({ content: 'Clear history?' });
    expect(second).not.toBe(first);
    second.destroy();
    expect(dialogs[1]?.destroyed).toBe(true);
    confirm({ content: 'Remove device?' });
    // "Clear history?" was asked for twice but is listed once, because the request made while "Log
    // out?" was open was dropped, not queued.
    expect(dialogs.map((dialog) => dialog.config.content)).toEqual([
      'Log out?',
      'Clear history?',
      'Remove device?',
    ]);
  });

  it('lets dialogs opened without the rule stay open side by side', () => {
    const { dialogs, showAppConfirm: confirm, showConfirmWith, service } = setup();
    confirm({ content: 'Log out?' });
    // With `singleton: false` the slot is neither read nor taken, so the open "Log out?" does not
    // stop these two: 1 + 2 = 3.
    showConfirmWith(service, { content: 'history 1' }, { singleton: false });
    showConfirmWith(service, { content: 'history 2' }, { singleton: false });
    expect(dialogs).toHaveLength(3);
  });

  it('opens nothing and holds nothing before the services are captured', () => {
    const { dialogs, service } = fakeModalService();
    // The service is looked up at each request, so filling this object later is enough for the
    // same set of dialogs to start working.
    const captured: { modal?: ModalService } = {};
    const early = createConfirmDialogs({ getModalService: () => captured.modal, translate: (key) => key });
    early.showAppConfirm({ content: 'too early' }).destroy();
    captured.modal = service;
    early.showAppConfirm({ content: 'in time' });
    expect(dialogs.map((dialog) => dialog.config.content)).toEqual(['in time']);
  });
});

describe('confirm look', () => {
  // A null title is returned before the mode is looked at, so it stays null in both modes.
  // Otherwise only "provided" keeps the caller's text: "Unfriend" becomes the notice title, while
  // "Send to Ann" stays.
  it.each<[string, ModalFuncProps, { titleMode?: string } | undefined, unknown]>([
    ['a title without a mode', { title: 'Unfriend' }, undefined, '[placeholder.notice]'],
    ['a title kept by the caller', { title: 'Send to Ann' }, { titleMode: 'provided' }, 'Send to Ann'],
    ['no title at all', { title: null }, { titleMode: 'provided' }, null],
    ['null title in the default mode', { title: null }, undefined, null],
  ])('%s', (_label, config, options, title) => {
    const { dialogs, showAppConfirm: confirm } = setup();
    confirm(config, options);
    expect(dialogs[0]?.config.title).toEqual(title);
  });

  it('styles the app confirm and leaves a screen confirm plain', () => {
    const { dialogs, showAppConfirm: confirm, showConfirmWith, appModal, service } = setup();
    const first = confirm({ content: 'a', className: 'wide', okText: 'Delete' });
    const app = dialogs[0]?.config;
    expect(app).toMatchObject({
      icon: null,
      centered: true,
      closable: true,
      className: 'app-confirm-dialog wide',
      okText: 'Delete',
      cancelText: '[cancel]',
    });
    expect(isValidElement(app?.closeIcon)).toBe(true);
    // The mode is the app's own field and is taken out before the config reaches the kit.
    expect(app).not.toHaveProperty('appTitleMode');
    // Without this the slot would still be held, the next call would return `first`, and
    // `dialogs[1]` would not exist.
    first.destroy();

    showConfirmWith(service, { content: 'b', title: null });
    const plain = dialogs[1]?.config;
    expect(plain).toMatchObject({ okText: '[confirm]', cancelText: '[cancel]', title: null });
    expect(plain).not.toHaveProperty('icon');
    expect(plain).not.toHaveProperty('className');

    // `appModal.confirm` does not use the slot, so it opens although dialog "b" is still open. The
    // caller's icon and centring win because they are spread after the defaults.
    appModal.confirm({ content: 'c', icon: 'custom', centered: false });
    expect(dialogs[2]?.config).toMatchObject({
      icon: 'custom',
      centered: false,
      className: 'app-confirm-dialog',
    });
  });
});

describe('with the controls kit', () => {
  beforeAll(async () => {
    await getAppTextLookup().changeLanguage('en-US');
  });

  afterEach(() => {
    cleanup();
  });

  it('shows toasts and one confirm dialog once the app root has rendered the bridge', async () => {
    render(
      <App>
        <AppStaticBridge />
      </App>,
    );
    act(() => {
      showFeedbackToast({ msg: 'Profile saved' });
      showAppConfirm({ title: 'Log Out', content: 'Are you sure you want to log out?' });
      showAppConfirm({ content: 'A second question' });
    });
    expect(await screen.findByText('Profile saved')).toBeTruthy();
    expect(await screen.findByText('Are you sure you want to log out?')).toBeTruthy();
    // Checked after the first question has appeared, so the absence means the request was dropped
    // and not that the kit had yet to render.
    expect(screen.queryByText('A second question')).toBeNull();
    expect(document.querySelector('.ant-modal-confirm-title')?.textContent).toBe(
      translate('placeholder.notice'),
    );
    expect(screen.queryByText('Log Out')).toBeNull();
    expect(screen.getByRole('button', { name: 'Confirm' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    expect(document.querySelector('.app-confirm-dialog')).not.toBeNull();
  });
});
