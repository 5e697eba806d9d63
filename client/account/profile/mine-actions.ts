// The Mine page's small actions: copying the user ID, logging out and the contact rows.
import { emitAppEvent } from '../../core/sdk/app-events';
import { useUserStore } from '../../core/stores/app-stores';
import type { SelfInfo } from '../../core/stores/user-store';
import { showAppConfirm } from '../../core/ui/app-confirm';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';

export interface CopyDeps {
  secure: boolean;
  clipboard?: { writeText(text: string): Promise<void> };
  document: Document;
}

function fallbackCopy(text: string, doc: Document): boolean {
  const field = doc.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.style.position = 'fixed';
  field.style.left = '-9999px';
  doc.body.appendChild(field);
  try {
    field.select();
    return doc.execCommand('copy');
  } finally {
    field.remove();
  }
}

/** Copies the trimmed text; false when there was nothing to copy or both ways failed. */
export async function copyText(raw: string | undefined, deps: CopyDeps): Promise<boolean> {
  const text = raw?.trim() ?? '';
  if (text === '') return false;
  if (deps.secure && deps.clipboard) {
    try {
      await deps.clipboard.writeText(text);
      return true;
    } catch {
      // Some windows refuse the clipboard; the copy command below still works there.
    }
  }
  try {
    return fallbackCopy(text, deps.document);
  } catch {
    return false;
  }
}

export async function handleCopyUserID(userID: string | undefined): Promise<void> {
  const ok = await copyText(userID, {
    secure: globalThis.isSecureContext === true,
    clipboard: globalThis.navigator?.clipboard,
    document,
  });
  showFeedbackToast(
    ok
      ? { msg: translate('toast.copySuccess'), type: 'success' }
      : { msg: translate('toast.copyFailed'), type: 'error' },
  );
}

export function tryUserLogout(): void {
  showAppConfirm({
    title: translate('placeholder.logOut'),
    content: translate('toast.confirmlogOut'),
    onOk: () => useUserStore.getState().userLogout(),
  });
}

/** The phone row needs an e-mail or a phone already bound; the e-mail row always opens. */
export function handleOpenPhoneBind(self: SelfInfo): void {
  if (self.phoneNumber?.trim() || self.email?.trim()) {
    emitAppEvent('OPEN_BIND_CONTACT', 'phone');
    return;
  }
  showFeedbackToast({ msg: translate('toast.needBindEmailFirst'), type: 'warning' });
}

export function handleOpenEmailBind(): void {
  emitAppEvent('OPEN_BIND_CONTACT', 'email');
}

export function phoneText(self: SelfInfo, notBound: string): string {
  const phone = self.phoneNumber?.trim() ?? '';
  if (phone === '') return notBound;
  const area = self.areaCode?.trim() ?? '';
  return area === '' ? phone : `${area} ${phone}`;
}
