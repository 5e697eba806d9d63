/*
 * One QR login at a time: a ticket from "/qr/code", a check of it every 1500 ms, and on
 * confirmation the one exchange of the ticket for tokens.
 *
 * Every ticket runs under a generation number; starting a ticket or leaving the card moves it
 * on, so a reply for an older ticket changes nothing. A check is skipped while the previous one
 * is still out, so a slow server never sees checks pile up. The ticket's secret and the device
 * ID stay here, apart from what the card shows, and are cleared at every end of a ticket.
 */
import type { LoginTokens } from '../../core/auth/auth-tokens';
import type { ApiResponse } from '../../core/http/api-client';
import type { QrCodeReply } from '../account-requests';
import { QR_POLL_INTERVAL_MS, QrLoginStatus, mapQrServerStatus, qrLifetimeSeconds } from './qr-status';

export interface QrView {
  image: string;
  status: QrLoginStatus;
  countdown: number;
  loading: boolean;
}

export interface QrSessionDeps {
  readIp: () => Promise<string> | string;
  readDeviceId: () => Promise<string>;
  readDeviceName: () => Promise<string>;
  platform: () => number;
  getQRCode: (values: {
    ip: string;
    deviceId: string;
    deviceModel: string;
    platform: number;
  }) => Promise<ApiResponse<QrCodeReply>>;
  checkQrLogin: (values: { qrCodeID: string }) => Promise<ApiResponse<{ status?: unknown }>>;
  exchange: (values: {
    qrCodeID: string;
    clientSecret: string;
    platform: number;
    deviceId: string;
  }) => Promise<ApiResponse<Partial<LoginTokens>>>;
  isSdkLogoutPending: () => boolean;
  storeTokens: (tokens: LoginTokens) => Promise<void>;
  navigate: (path: string) => void | Promise<void>;
  showError: (key: string) => void;
  onChange: (view: QrView) => void;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

export function createQrSession(deps: QrSessionDeps) {
  const every = deps.setInterval ?? ((callback: () => void, ms: number) => setInterval(callback, ms));
  const stopEvery = deps.clearInterval ?? ((timer: unknown) => clearInterval(timer as number));
  let view: QrView = { image: '', status: QrLoginStatus.Loading, countdown: 0, loading: false };
  let generation = 0;
  let pollTimer: unknown;
  let qrCodeID = '';
  let secret = '';
  let deviceId = '';
  let checkInFlight = false;
  let exchangeStarted = false;
  let stopped = false;

  const update = (patch: Partial<QrView>) => {
    view = { ...view, ...patch };
    deps.onChange(view);
  };

  function stopPolling(): void {
    if (pollTimer !== undefined) stopEvery(pollTimer);
    pollTimer = undefined;
  }

  function clearSecrets(): void {
    secret = '';
    deviceId = '';
  }

  function expire(): void {
    stopped = true;
    stopPolling();
    clearSecrets();
    update({ status: QrLoginStatus.Expired, countdown: 0 });
  }

  async function start(): Promise<void> {
    generation += 1;
    const current = generation;
    stopPolling();
    clearSecrets();
    qrCodeID = '';
    checkInFlight = false;
    exchangeStarted = false;
    stopped = false;
    update({ status: QrLoginStatus.Loading, countdown: 0, loading: true });
    try {
      const [ip, device, deviceModel] = await Promise.all([
        deps.readIp(),
        deps.readDeviceId(),
        deps.readDeviceName(),
      ]);
      if (current !== generation) return;
      const reply = await deps.getQRCode({ ip, deviceId: device, deviceModel, platform: deps.platform() });
      if (current !== generation) return;
      const data = reply.data;
      if (!data?.qrCodeID || !data.image) throw new Error('qr-ticket-incomplete');
      qrCodeID = data.qrCodeID;
      secret = typeof data.clientSecret === 'string' ? data.clientSecret : '';
      deviceId = device;
      update({
        image: data.image,
        countdown: qrLifetimeSeconds(data.expire),
        status: QrLoginStatus.Wait,
        loading: false,
      });
      pollTimer = every(() => void poll(current), QR_POLL_INTERVAL_MS);
    } catch {
      if (current !== generation) return;
      expire();
      update({ loading: false });
      deps.showError('toast.getQrCodeFailed');
    }
  }

  function failTicket(current: number): void {
    if (current !== generation) return;
    exchangeStarted = false;
    expire();
  }

  async function poll(current: number): Promise<void> {
    if (current !== generation || stopped || checkInFlight) return;
    checkInFlight = true;
    let status: QrLoginStatus;
    try {
      const reply = await deps.checkQrLogin({ qrCodeID });
      if (current !== generation || stopped) return;
      status = mapQrServerStatus(reply.data?.status);
    } catch {
      failTicket(current);
      return;
    } finally {
      if (current === generation) checkInFlight = false;
    }
    update({ status });
    if (status === QrLoginStatus.Expired || status === QrLoginStatus.Denied) {
      stopped = true;
      stopPolling();
      clearSecrets();
      return;
    }
    if (status !== QrLoginStatus.Confirmed || exchangeStarted) return;
    exchangeStarted = true;
    stopped = true;
    stopPolling();
    const ticket = { qrCodeID, clientSecret: secret, platform: deps.platform(), deviceId };
    // A sign-out still settling would race the new session, as at the account form.
    if (deps.isSdkLogoutPending()) {
      clearSecrets();
      failTicket(current);
      deps.showError('toast.logoutCleanupPending');
      return;
    }
    try {
      const reply = await deps.exchange(ticket);
      if (current !== generation) return;
      const tokens = reply.data;
      if (!tokens?.chatToken || !tokens.imToken) throw new Error('qr-token-incomplete');
      await deps.storeTokens(tokens as LoginTokens);
      if (current !== generation) return;
      clearSecrets();
      await deps.navigate('/chat');
    } catch {
      clearSecrets();
      failTicket(current);
    }
  }

  /** One second of the ticket's lifetime, while it waits for a scan or a confirmation. */
  function tick(): void {
    if (view.status !== QrLoginStatus.Wait && view.status !== QrLoginStatus.Scanned) return;
    if (view.countdown <= 1) {
      generation += 1;
      expire();
      return;
    }
    update({ countdown: view.countdown - 1 });
  }

  /** Leaves the ticket: polling stops and nothing it still receives applies. */
  function stop(): void {
    generation += 1;
    stopPolling();
    clearSecrets();
    checkInFlight = false;
    exchangeStarted = false;
    stopped = false;
    update({ countdown: 0, loading: false });
  }

  return { start, tick, stop, getView: () => view, hasSecrets: () => secret !== '' || deviceId !== '' };
}
