// The update prompt of the signed-in main window. Five seconds after it mounts it asks the chat
// server for the latest release once, and offers it when it is newer than this build. The host does
// every download, check and installation; the dialog only asks and follows the host's
// notifications. Without the host (a plain browser) it never checks.
import { forwardRef, lazy, Suspense, useCallback, useEffect, useRef, useState, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { appVersionText } from '../../core/config/config';
import { isNewerVersion } from '../../core/config/version';
import { chatServerImTokenClient } from '../../core/http/server-clients';
import { hostBridge, requestHost, subscribeHost } from '../../core/sdk/host-bridge';
import { showAppConfirm } from '../../core/ui/app-confirm';
import { useOverlay, type OverlayHandle } from '../../core/ui/use-overlay';

export const UPDATE_CHECK_DELAY_MS = 5000;

const UpdateDialogView = lazy(() =>
  import('./UpdateDialogView').then((module) => ({ default: module.UpdateDialogView })),
);

export interface UpdateInfo {
  version: string;
  hot: boolean;
  url: string;
  sha256: string;
  size: number;
  text: string;
  force: boolean;
  signature?: string;
}

export type UpdateDialogState = 'prompt' | 'downloading' | 'downloaded' | 'failed';

const LINUX_PLATFORM = 7;
const MAC_PLATFORM = 4;

/** The release table's key of this desktop build: "electron_" + platform name + "_" + architecture. */
export function updatePlatformKey(platform: number | undefined, arch: string | undefined): string {
  const name = platform === LINUX_PLATFORM ? 'linux' : platform === MAC_PLATFORM ? 'mac' : 'windows';
  return `electron_${name}_${arch ?? ''}`;
}

function readUpdateInfo(data: unknown): UpdateInfo | null {
  const version = (data as { version?: unknown } | null | undefined)?.version;
  if (!version || typeof version !== 'object') return null;
  const record = version as Record<string, unknown>;
  const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    version: textOf(record.version),
    hot: record.hot === true,
    url: textOf(record.url),
    sha256: textOf(record.sha256),
    size: typeof record.size === 'number' ? record.size : Number(record.size),
    text: textOf(record.text),
    force: record.force === true,
    ...(typeof record.signature === 'string' ? { signature: record.signature } : {}),
  };
}

/** The offered release, or null when there is none to offer (any failure included). */
export async function checkForUpdate(): Promise<UpdateInfo | null> {
  const bridge = hostBridge();
  if (!bridge) return null;
  const platform = updatePlatformKey(bridge.getPlatform(), bridge.getOsArch?.());
  const reply = await chatServerImTokenClient.post('/application/latest_version', { platform, version: '' });
  const info = readUpdateInfo(reply.data);
  if (!info || !isNewerVersion(appVersionText, info.version)) return null;
  if (info.hot) {
    const capability = (await requestHost('read-hot-update-capability')) as { allowed?: unknown } | undefined;
    if (capability?.allowed !== true) return null;
  }
  return info;
}

export const UpdateDialog = forwardRef(function UpdateDialog(_props: object, ref: Ref<OverlayHandle>) {
  const { t } = useTranslation();
  const { isOverlayOpen, openOverlay, closeOverlay } = useOverlay(ref);
  const [state, setState] = useState<UpdateDialogState>('prompt');
  const [percent, setPercent] = useState(0);
  const [info, setInfo] = useState<UpdateInfo | null>(null);
  const infoRef = useRef<UpdateInfo | null>(null);

  useEffect(() => {
    if (!hostBridge()) return undefined;
    let live = true;
    const timer = setTimeout(() => {
      checkForUpdate().then(
        (found) => {
          if (!live || !found) return;
          infoRef.current = found;
          setInfo(found);
          openOverlay();
        },
        // The API client has logged the failure; no prompt follows a failed check.
        () => undefined,
      );
    }, UPDATE_CHECK_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [openOverlay]);

  useEffect(() => {
    const offs = [
      subscribeHost('update-download-progress', (_url, value) => setPercent(value)),
      subscribeHost('update-download-failed', () => setState('failed')),
      subscribeHost('update-downloaded', (_url, savedPath) => {
        setState('downloaded');
        const offered = infoRef.current;
        requestHost('install-update', { isHot: offered?.hot === true, pkgPath: savedPath }).then(
          (accepted) => {
            if (accepted !== true) setState('failed');
          },
          () => setState('failed'),
        );
      }),
    ];
    return () => offs.forEach((off) => off());
  }, []);

  const startDownload = useCallback(() => {
    const offered = infoRef.current;
    if (!offered) return;
    setState('downloading');
    requestHost('start-download', offered.url, {
      isUpdate: true,
      expectedSha256: offered.sha256,
      expectedSize: offered.size,
      version: offered.version,
      isHot: offered.hot,
      ...(offered.signature !== undefined ? { signature: offered.signature } : {}),
    }).then(
      (accepted) => {
        if (accepted !== true) setState('failed');
      },
      () => setState('failed'),
    );
  }, []);

  const onPrimary = () => {
    if (state === 'downloaded') {
      requestHost('relaunch-after-hot-update').then(
        (answer) => {
          if (answer === false) setState('failed');
        },
        () => setState('failed'),
      );
      return;
    }
    if (state === 'prompt' || state === 'failed') startDownload();
  };

  const onSecondary = () => {
    if (state === 'downloading') {
      void showAppConfirm({ content: t('toast.isCancelUpdate') }).then(
        (confirmed) => {
          if (!confirmed) return;
          const offered = infoRef.current;
          if (offered) void requestHost('cancel-download', offered.url).catch(() => undefined);
          setState('prompt');
          closeOverlay();
        },
        () => undefined,
      );
      return;
    }
    setState('prompt');
    closeOverlay();
  };

  // Nothing is drawn before a release is offered: the dialog is part of the window's first render,
  // and its view's code arrives only with the first offer.
  if (!info) return null;
  return (
    <Suspense fallback={null}>
      <UpdateDialogView
        open={isOverlayOpen}
        info={info}
        state={state}
        percent={percent}
        onPrimary={onPrimary}
        onSecondary={onSecondary}
        onCancel={closeOverlay}
      />
    </Suspense>
  );
});
