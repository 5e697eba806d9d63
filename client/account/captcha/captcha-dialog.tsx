// The captcha's dialog: the kit's info modal, without title, icon or footer, closed by its close
// button or Escape but not by the mask.
import { appModal } from '../../core/ui/app-confirm';
import { AppCloseIcon } from '../../core/ui/MaskIcon';
import { CaptchaMount } from './CaptchaMount';
import { setCaptchaDialogOpener, type CaptchaDialogRequest } from './slide-captcha';

export function openCaptchaDialog(request: CaptchaDialogRequest) {
  const handle = appModal.info({
    title: null,
    icon: null,
    footer: null,
    width: 352,
    centered: true,
    closable: true,
    closeIcon: <AppCloseIcon />,
    mask: { closable: false },
    keyboard: true,
    className: 'captcha-dialog',
    content: <CaptchaMount mount={request.mount} />,
    onCancel: request.onCancel,
    afterClose: request.onCancel,
  });
  return { destroy: () => handle.destroy() };
}

setCaptchaDialogOpener(openCaptchaDialog);
