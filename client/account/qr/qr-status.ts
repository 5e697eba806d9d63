// The QR ticket's states as the card shows them, and the readings of the server's replies.
export const QrLoginStatus = Object.freeze({
  Loading: 0,
  Wait: 1,
  Scanned: 2,
  Confirmed: 3,
  Expired: 4,
  Denied: 5,
} as const);
export type QrLoginStatus = (typeof QrLoginStatus)[keyof typeof QrLoginStatus];

export const QR_POLL_INTERVAL_MS = 1500;
export const QR_DEFAULT_LIFETIME_SECONDS = 180;

const BY_SERVER_STATUS: Record<string, QrLoginStatus> = {
  '0': QrLoginStatus.Wait,
  wait: QrLoginStatus.Wait,
  waiting: QrLoginStatus.Wait,
  '1': QrLoginStatus.Scanned,
  scanned: QrLoginStatus.Scanned,
  '2': QrLoginStatus.Confirmed,
  confirmed: QrLoginStatus.Confirmed,
  '3': QrLoginStatus.Expired,
  expired: QrLoginStatus.Expired,
  '4': QrLoginStatus.Denied,
  denied: QrLoginStatus.Denied,
};

/** The server's ticket status as shown; anything unknown reads as waiting. */
export function mapQrServerStatus(status: unknown): QrLoginStatus {
  if (typeof status !== 'number' && typeof status !== 'string') return QrLoginStatus.Wait;
  return BY_SERVER_STATUS[String(status).trim().toLowerCase()] ?? QrLoginStatus.Wait;
}

/** A ticket's lifetime in seconds: 180 when the reply gives none that is a positive number. */
export function qrLifetimeSeconds(expire: unknown): number {
  const value = typeof expire === 'string' && expire.trim() !== '' ? Number(expire) : expire;
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? Math.floor(value)
    : QR_DEFAULT_LIFETIME_SECONDS;
}

export const QR_STATUS_TEXT_KEYS: Readonly<Record<QrLoginStatus, string>> = Object.freeze({
  [QrLoginStatus.Loading]: 'placeholder.loading',
  [QrLoginStatus.Wait]: 'placeholder.waitingScan',
  [QrLoginStatus.Scanned]: 'placeholder.waitingConfirm',
  [QrLoginStatus.Confirmed]: 'placeholder.loginSuccess',
  [QrLoginStatus.Expired]: 'placeholder.qrCodeExpired',
  [QrLoginStatus.Denied]: 'placeholder.qrCodeDenied',
});

export function qrStatusText(status: QrLoginStatus, t: (key: string) => string): string {
  return t(QR_STATUS_TEXT_KEYS[status]);
}

/** The picture source of a ticket's image; nothing for an address, which is drawn as a code. */
export function toQrImageSource(image: string | undefined): string | undefined {
  if (!image) return undefined;
  if (image.startsWith('data:image')) return image;
  if (image.startsWith('http://') || image.startsWith('https://')) return undefined;
  return `data:image/png;base64,${image}`;
}
