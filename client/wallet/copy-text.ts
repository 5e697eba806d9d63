// Copying a payee's name, address or an order number: the toast says "Copied Successfully" only
// once the clipboard has taken the text, and "Copy failed!" when the write was refused.
import { showFeedbackToast } from '../core/ui/feedback-toast';
import { translate } from '../core/ui/translate';

export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

export async function copyWithToast(
  text: string,
  clipboard: ClipboardWriter | undefined = globalThis.navigator?.clipboard,
): Promise<boolean> {
  let copied = false;
  try {
    if (clipboard) {
      await clipboard.writeText(text);
      copied = true;
    }
  } catch {
    copied = false;
  }
  showFeedbackToast(
    copied
      ? { msg: translate('toast.copySuccess'), type: 'success' }
      : { msg: translate('toast.copyFailed'), type: 'error' },
  );
  return copied;
}
