// The "About Us" pane: the app's icon and version (a click copies it with the SDK's version), the
// two legal documents, and on the desktop the log upload with its progress over the pane.
import { Spin } from 'antd';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ImEventName } from '../../../websdk/enums';
import { appVersionText, sdkVersionText } from '../../core/config/config';
import { hasHost } from '../../core/sdk/host-bridge';
import { imSdk } from '../../core/sdk/im-sdk';
import { runLogUpload, uploadPercentage } from '../../core/session/log-upload';
import { appModal } from '../../core/ui/app-confirm';
import { AppEmpty } from '../../core/ui/AppEmpty';
import { AppCloseIcon } from '../../core/ui/MaskIcon';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { getAppTextLookup } from '../../core/ui/translate';
import appIcon from '../assets/app-icon.svg';
import { PolicyDocument, type LegalDocument } from './PolicyDocument';
import { SettingsGroup, SettingsPaneFrame, SettingsRow } from './SettingsRows';

/**
 * These are also the key names under legalDocs in the translation texts, so a new document needs
 * its texts there under the same name.
 */
export type PolicyDocumentKey = 'privacyPolicy' | 'userAgreement';

/** The version text the version card copies. */
export function versionCopyText(): string {
  // A missing SDK version is written as a dash: app version 1.2.0 without an SDK version ends in
  // "1.2.0/-".
  return `栖语 ${appVersionText}/${sdkVersionText ?? '-'}`;
}

/**
 * Tries the clipboard API first and the older copy command second, and reports the outcome as a
 * boolean instead of throwing. A refused clipboard write also falls through to the second way.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    if (globalThis.isSecureContext && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Falls back to the document's copy command below.
  }
  try {
    // The copy command takes the current selection, so the text needs a real element in the
    // document. It sits far off-screen to stay unseen, and being read-only it does not call up an
    // on-screen keyboard.
    const field = document.createElement('textarea');
    field.value = text;
    field.readOnly = true;
    field.style.position = 'fixed';
    field.style.left = '-9999px';
    document.body.appendChild(field);
    field.select();
    const copied = document.execCommand('copy');
    field.remove();
    return copied;
  } catch {
    return false;
  }
}

function readDocument(key: PolicyDocumentKey): LegalDocument | undefined {
  // For a key without texts the lookup returns a string rather than an object, so the shape is
  // checked before the value is used as a document; one without a sections array counts as missing
  // too.
  const value: unknown = getAppTextLookup().t(`legalDocs.${key}`, { returnObjects: true });
  return typeof value === 'object' && value !== null && Array.isArray((value as LegalDocument).sections)
    ? (value as LegalDocument)
    : undefined;
}

/** Opens a document of the language current now; one whose texts are missing shows the empty state. */
export function openPolicyDocument(title: string, key: PolicyDocumentKey): void {
  // The document is read once, here, and the dialog's content is built from that result. A later
  // language change therefore leaves an open dialog as it is.
  const doc = readDocument(key);
  appModal.info({
    icon: null,
    title: null,
    footer: null,
    closable: true,
    closeIcon: <AppCloseIcon />,
    width: 720,
    centered: true,
    className: 'policy-modal',
    content: (
      <div>
        <div className="policy-modal__title">{title}</div>
        {doc ? <PolicyDocument doc={doc} /> : <AppEmpty />}
      </div>
    ),
  });
}

/**
 * Accepts the progress either bare or wrapped in an event: both 40 and { data: 40 } give 40.
 */
function progressData(value: unknown): unknown {
  return typeof value === 'object' && value !== null && 'data' in value
    ? (value as { data: unknown }).data
    : value;
}

export function AboutPane(_props: { embedded?: boolean }) {
  const { t } = useTranslation();
  const [percentage, setPercentage] = useState(0);
  const [uploading, setUploading] = useState(false);
  const desktop = hasHost();

  // Subscribes for as long as the pane is mounted, not just during an upload. The same function
  // object must go to on and off, or the listener would outlive the pane; failures of either call
  // are ignored.
  useEffect(() => {
    const onProgress = (event: unknown) => {
      const value = uploadPercentage(progressData(event));
      // An event without a readable percentage keeps the last one shown.
      if (value !== undefined) setPercentage(value);
    };
    imSdk.on(ImEventName.OnUploadLogsProgress, onProgress).catch(() => undefined);
    return () => void imSdk.off(ImEventName.OnUploadLogsProgress, onProgress).catch(() => undefined);
  }, []);

  const copyVersion = async () => {
    if (await copyText(versionCopyText()))
      showFeedbackToast({ msg: t('toast.copySuccess'), type: 'success' });
    else showFeedbackToast({ msg: t('toast.copyFailed'), type: 'error' });
  };

  const uploadLogs = async () => {
    if (uploading) return;
    // Clears the figure of an earlier upload before the overlay appears, so a second run does not
    // start out showing the first one's last percentage.
    setPercentage(0);
    setUploading(true);
    try {
      await runLogUpload({ line: 0, ex: '' });
      showFeedbackToast({ msg: t('placeholder.uploadSuccess'), type: 'success' });
    } catch (error) {
      showFeedbackToast({ msg: t('placeholder.uploadFailed'), error, type: 'error' });
    } finally {
      // The overlay covers the pane while this flag is set, so it has to be lifted after a failure
      // as well.
      setUploading(false);
    }
  };

  // Returns the click handler. The title is translated in the current render and the document is
  // read at the click, so both come out in the language the pane is showing.
  const policy = (titleKey: string, key: PolicyDocumentKey) => () => openPolicyDocument(t(titleKey), key);

  return (
    <Spin
      spinning={uploading}
      description={`${percentage}%`}
      size="large"
      wrapperClassName="settings-pane-spin"
    >
      <SettingsPaneFrame title={t('placeholder.about')}>
        <SettingsGroup>
          <div className="about-card">
            <img src={appIcon} alt="" />
            <button type="button" className="about-card__version" onClick={() => void copyVersion()}>
              {appVersionText}
            </button>
          </div>
        </SettingsGroup>
        <SettingsGroup>
          <SettingsRow
            title={t('placeholder.privacyPolicy')}
            tip={t('placeholder.privacyPolicyTips')}
            onClick={policy('placeholder.privacyPolicy', 'privacyPolicy')}
          />
          <SettingsRow
            title={t('placeholder.userAgreement')}
            tip={t('placeholder.userAgreementTips')}
            onClick={policy('placeholder.userAgreement', 'userAgreement')}
          />
          {desktop ? (
            <SettingsRow
              title={t('placeholder.reportLog')}
              tip={t('placeholder.reportLogTips')}
              onClick={() => void uploadLogs()}
            />
          ) : null}
        </SettingsGroup>
      </SettingsPaneFrame>
    </Spin>
  );
}
