// The "Devices" pane: every device signed in to the account, the current one first, with a way
// to sign the others out. Only the newest load of the pane's own account session sets the list.
import {
  AppleOutlined,
  CheckCircleOutlined,
  MobileOutlined,
  ReloadOutlined,
  TabletOutlined,
  WindowsOutlined,
} from '@ant-design/icons';
import { Button, Spin, Tooltip } from 'antd';
import dayjs from 'dayjs';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { accountSession } from '../../core/auth/account-session';
import { getErrorMessage } from '../../core/http/error-codes';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { failureErrCode } from './account-settings';
import {
  DEVICE_KIND_COLOURS,
  deviceKindOf,
  deviceLocationText,
  fetchLoginDevices,
  formatDeviceLastOnline,
  removeLoginDevice,
  type DeviceKind,
  type LoginDevice,
} from './devices';
import { askConfirm } from './ask-confirm';
import { SettingsGroup, SettingsPaneFrame } from './SettingsRows';

/**
 * The one removal failure that gets its own text: removeDevice looks it up with getErrorMessage,
 * while other codes fall back to the general removal toast.
 */
export const DEVICE_STATUS_ERROR_ERR_CODE = 20108;
/**
 * A floor for the refresh icon's spin, not a delay added to the request: an answer after 200 ms
 * keeps it turning until 1000 ms, and one after 3000 ms stops it at once because the timer has
 * long resolved.
 */
const REFRESH_MIN_SPIN_MS = 1000;

/**
 * Typed as a Record over DeviceKind, so a kind added to that union fails to compile until it has
 * an icon here.
 */
const KIND_ICONS: Record<DeviceKind, typeof MobileOutlined> = {
  phone: MobileOutlined,
  pad: TabletOutlined,
  mac: AppleOutlined,
  windows: WindowsOutlined,
};

/**
 * Handed out by createDeviceLoads and kept in a ref by the pane. A caller takes one ticket per
 * request and asks it again after each wait, before touching state.
 */
export interface DeviceLoads {
  /** Starts a load; its answer is applied only while it is the newest of the current session. */
  begin(): { isNewest(): boolean };
}

/** Counts loads within one account session: a late answer, or one of another account, is dropped. */
export function createDeviceLoads(session: {
  capture(): unknown;
  isCurrent(token: unknown): boolean;
}): DeviceLoads {
  // Shared by the tickets of this counter. After two begin() calls it stands at 2, so the ticket
  // with id 1 reports false even when its answer arrives last.
  let newest = 0;
  return {
    begin() {
      const id = ++newest;
      // Taken before the request goes out. Captured after the answer instead, the token would
      // belong to whichever account is signed in by then, and the comparison would prove nothing.
      const token = session.capture();
      // Evaluated on each call and not at begin(), so a ticket that was newest can turn stale
      // while its request is running.
      return { isNewest: () => id === newest && session.isCurrent(token) };
    },
  };
}

/**
 * Draws one device and leaves the removal to its parent. The button appears for a device that is
 * not the current one and has canRemove set, the same conditions removeDevice tests again before
 * acting.
 */
function DeviceRow({
  device,
  removing,
  onRemove,
}: {
  device: LoginDevice;
  removing: boolean;
  onRemove: () => void;
}) {
  const { t, i18n } = useTranslation();
  const kind = deviceKindOf(device.platform);
  const Icon = KIND_ICONS[kind];
  // i18next may not have resolved a language yet, so the requested one and then an empty string
  // stand in, which keeps the argument of deviceLocationText a string.
  const language = i18n.resolvedLanguage ?? i18n.language ?? '';
  const name = device.isCurrent
    ? `${device.name} (${t('placeholder.deviceManagementCurrentDevice')})`
    : device.name;
  return (
    <div className="device-row" aria-label={name}>
      <span className="device-row__icon" style={{ background: DEVICE_KIND_COLOURS[kind] }} aria-hidden>
        <Icon />
      </span>
      <div className="device-row__text">
        <div className="device-row__name">{name}</div>
        <div className={`device-row__line device-row__status--${device.onlineStatus}`}>
          <span className="device-row__dot" />
          {formatDeviceLastOnline(device.onlineStatus, device.lastOnlineAt, t)}
        </div>
        <div className="device-row__line">{deviceLocationText(device, language, t)}</div>
        <div className="device-row__line">
          {device.loginAt ? dayjs(device.loginAt).format('YYYY/MM/DD HH:mm:ss') : ''}
        </div>
      </div>
      {!device.isCurrent && device.canRemove ? (
        <Button danger disabled={removing} loading={removing} onClick={onRemove}>
          {t('placeholder.deviceManagementRemoveDevice')}
        </Button>
      ) : null}
    </div>
  );
}

export function DeviceManagementContent(_props: { embedded?: boolean }) {
  const { t } = useTranslation();
  const [devices, setDevices] = useState<LoginDevice[]>([]);
  const [loading, setLoading] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Drives the spinner of the matching row. removingRef holds the same id for the guards, because
  // state read inside a pending callback would still be the value of the render that created it.
  const [removingID, setRemovingID] = useState('');
  const loads = useRef<DeviceLoads>(undefined);
  // Created on the first render and kept afterwards. A new counter per render would start from 0
  // again, and older tickets could no longer be told from newer ones.
  loads.current ??= createDeviceLoads({
    capture: () => accountSession.capture(),
    isCurrent: (token) => accountSession.isCurrent(token as ReturnType<typeof accountSession.capture>),
  });
  const mounted = useRef(true);
  const removingRef = useRef('');

  // Rebuilt when t changes, and the mount effect depends on it, so switching the language also
  // fetches the list again.
  const loadLoginDevices = useCallback(
    async (options: { refresh?: boolean; successToast?: boolean } = {}) => {
      const load = loads.current!.begin();
      // Started before the fetch so that both run side by side. Created after it, the minimum
      // would be added to the request time.
      const timer = options.refresh
        ? new Promise((resolve) => setTimeout(resolve, REFRESH_MIN_SPIN_MS))
        : undefined;
      if (options.refresh) setRefreshing(true);
      else setLoading(true);
      try {
        const list = await fetchLoginDevices();
        // Asked after the await, since the pane may have closed, or another load or account taken
        // over, in the meantime.
        if (mounted.current && load.isNewest()) {
          setDevices(list);
          if (options.successToast)
            showFeedbackToast({ msg: t('toast.deviceManagementRefreshSuccess'), type: 'success' });
        }
      } catch (error) {
        // A stale failure stays silent for the same reason, and a current one leaves the list
        // already on screen in place.
        if (mounted.current && load.isNewest()) {
          showFeedbackToast({ msg: t('toast.deviceManagementFetchFailed'), error, type: 'error' });
        }
      } finally {
        // By now the new list is already drawn, so the wait holds back just the end of the spin. A
        // first load has no timer and ends its spinner directly.
        if (timer) await timer;
        if (mounted.current) {
          if (options.refresh) setRefreshing(false);
          else setLoading(false);
        }
      }
    },
    [t],
  );

  useEffect(() => {
    // Set again here and not just by useRef(true): in React's StrictMode the effect is cleaned up
    // and run a second time in development, and the flag would otherwise stay false and block the
    // list.
    mounted.current = true;
    void loadLoginDevices();
    return () => {
      mounted.current = false;
    };
  }, [loadLoginDevices]);

  const removeDevice = (device: LoginDevice) => {
    // An empty string means that no removal is running. One removal at a time is allowed,
    // whichever row it was started from.
    if (device.isCurrent || !device.canRemove || removingRef.current !== '') return;
    void askConfirm(
      t('placeholder.deviceManagementRemoveDevice'),
      t('placeholder.deviceManagementRemoveConfirm', { name: device.name }),
    ).then(async (confirmed) => {
      // Tested again because the confirmation can stay open for a while, and another removal may
      // have begun since the first test.
      if (!confirmed || removingRef.current !== '') return;
      // The ref changes immediately, before the state update is rendered, so it closes the gap in
      // which a second confirmation could slip through.
      removingRef.current = device.deviceID;
      setRemovingID(device.deviceID);
      try {
        await removeLoginDevice(device.deviceID);
        showFeedbackToast({ msg: t('toast.deviceManagementRemoveSuccess'), type: 'success' });
        // The row is not cut from the list locally; it goes when the reloaded list no longer holds
        // it. Without successToast the user sees just the removal toast, and without await the
        // button is released before the reload ends.
        void loadLoginDevices({ refresh: true });
      } catch (error) {
        const text =
          failureErrCode(error) === DEVICE_STATUS_ERROR_ERR_CODE
            ? getErrorMessage({ errCode: DEVICE_STATUS_ERROR_ERR_CODE })
            : t('toast.deviceManagementRemoveFailed');
        showFeedbackToast({ msg: text, type: 'error' });
      } finally {
        // Cleared on success and on failure alike, otherwise later removals would be refused by
        // the guards. The state is reset just while the pane is mounted.
        removingRef.current = '';
        if (mounted.current) setRemovingID('');
      }
    });
  };

  const refreshLabel = t('placeholder.deviceManagementRefresh');
  return (
    <SettingsPaneFrame
      title={t('placeholder.deviceManagement')}
      extra={
        <Tooltip title={refreshLabel}>
          <Button
            shape="circle"
            aria-label={refreshLabel}
            icon={<ReloadOutlined spin={refreshing} />}
            disabled={loading || refreshing}
            onClick={() => void loadLoginDevices({ refresh: true, successToast: true })}
          />
        </Tooltip>
      }
    >
      <SettingsGroup>
        <div className="device-intro">
          <div className="device-intro__title">{t('placeholder.deviceManagementPageTitle')}</div>
          <div className="device-row__line">
            <CheckCircleOutlined /> {t('placeholder.deviceManagementPageDesc')}
          </div>
        </div>
      </SettingsGroup>
      <Spin spinning={loading}>
        <SettingsGroup>
          {devices.length === 0 && !loading ? (
            <div className="device-intro">{t('placeholder.deviceManagementEmpty')}</div>
          ) : (
            devices.map((device) => (
              <DeviceRow
                key={device.deviceID}
                device={device}
                removing={removingID === device.deviceID}
                onRemove={() => removeDevice(device)}
              />
            ))
          )}
        </SettingsGroup>
      </Spin>
    </SettingsPaneFrame>
  );
}
