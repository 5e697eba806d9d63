// What the update prompt draws once a release is offered: a bundle of its own, fetched with the
// first offer, so that the window's first script carries neither the dialog nor its controls.
import { CloudDownloadOutlined } from '@ant-design/icons';
import { Button, Input, Modal, Progress } from 'antd';
import { useTranslation } from 'react-i18next';
import type { UpdateDialogState, UpdateInfo } from './UpdateDialog';

/**
 * The view keeps no state of its own: the parent owns the progress of the update, and the
 * callbacks' meaning depends on `state`.
 */
export interface UpdateDialogViewProps {
  open: boolean;
  info: UpdateInfo;
  state: UpdateDialogState;
  percent: number;
  /**
   * Starts the download from `prompt` or `failed`; from `downloaded` it asks the host to relaunch,
   * which only a hot update can reach, as a full one has no buttons by then.
   */
  onPrimary(): void;
  onSecondary(): void;
  /**
   * Called by the modal itself, here on Escape, as the mask and the corner button are switched
   * off. The parent only closes the overlay for it, whereas `onSecondary` also sets the state back
   * to `prompt`.
   */
  onCancel(): void;
}

export function UpdateDialogView({
  open,
  info,
  state,
  percent,
  onPrimary,
  onSecondary,
  onCancel,
}: UpdateDialogViewProps) {
  const { t } = useTranslation();
  // The host is already opening the installer at this point, so the buttons disappear. A
  // downloaded hot update keeps them, to choose between relaunching and later.
  const fullDownloaded = state === 'downloaded' && info.hot !== true;
  // With `force` set, `prompt` shows Confirm alone and `failed` shows Cancel and Retry.
  const showSecondary = info.force !== true || state === 'failed';
  // Stays null while downloading, when the progress bar is drawn instead of this line.
  const line =
    state === 'prompt'
      ? t('toast.updateVersion', { version: info.version })
      : state === 'downloaded'
        ? t(info.hot ? 'toast.applyUpdateSuccess' : 'toast.applyDownloadSuccess')
        : state === 'failed'
          ? t('toast.applyDownloadFailed')
          : null;
  return (
    <Modal
      open={open}
      title={
        <span
          className="update-dialog__title"
          style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}
        >
          <CloudDownloadOutlined style={{ fontSize: 20 }} />
          <span>{t('toast.appUpdate')}</span>
        </span>
      }
      footer={null}
      closable={false}
      mask={{ closable: false }}
      keyboard
      onCancel={onCancel}
      width={332}
      centered
      destroyOnHidden
      className="update-dialog"
    >
      <div
        className="update-dialog__body"
        data-state={state}
        style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
      >
        {state === 'downloading' ? (
          <>
            <div>{t('toast.downloading')}</div>
            <Progress percent={percent} size="small" />
          </>
        ) : (
          <div className="update-dialog__line">{line}</div>
        )}
        <div className="update-dialog__label">{t('toast.updateContent')}</div>
        <Input.TextArea readOnly rows={4} value={info.text} autoSize={false} style={{ resize: 'none' }} />
        {fullDownloaded ? null : (
          <div
            className="update-dialog__buttons"
            style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 4 }}
          >
            {showSecondary ? (
              <Button onClick={onSecondary}>{state === 'downloaded' ? t('toast.later') : t('cancel')}</Button>
            ) : null}
            <Button type="primary" disabled={state === 'downloading'} onClick={onPrimary}>
              {state === 'failed' ? t('retry') : t('confirm')}
            </Button>
          </div>
        )}
      </div>
    </Modal>
  );
}
