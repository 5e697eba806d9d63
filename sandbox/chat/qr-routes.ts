// QR login. The desktop asks for a ticket (/qr/code) and polls it (/qr/check); a second client
// that is already signed in scans it and confirms or denies it (/qr/scan, /qr/confirm, /qr/deny,
// which stand in for the phone app); the desktop then redeems the confirmed ticket once, with the
// secret only it was given, from the device that asked for it (/qr/token).
import { SANDBOX_PATHS } from '../../common/server-defaults';
import { createSession } from '../auth/sessions';
import { randomToken, sameDigest, secretDigest, type SandboxContext } from '../context';
import { ApiError, ErrCode } from '../http/api-error';
import { readText } from '../http/body';
import { publicRoute, tokenRoute, type ApiRoute } from '../http/router';
import { getUser } from '../store/users';
import { readDevice, readPlatform } from './request-device';

const base = `${SANDBOX_PATHS.chat}/qr`;

export const QrStatus = Object.freeze({ Wait: 0, Scanned: 1, Confirmed: 2, Expired: 3, Denied: 4 });

interface TicketRow {
  qr_code_id: string;
  secret_digest: string;
  device_id: string;
  platform_id: number;
  status: number;
  scanner_user_id: string;
  expires_at: number;
  consumed_at: number;
}

function readTicket(ctx: SandboxContext, qrCodeID: string): TicketRow {
  const row = ctx.db.prepare('SELECT * FROM qr_tickets WHERE qr_code_id = ?').get(qrCodeID) as
    TicketRow | undefined;
  if (!row) throw new ApiError(ErrCode.QrStateInvalid, 'unknown QR ticket');
  return row;
}

/** The status a ticket shows now: a ticket past its lifetime is expired unless it was redeemed. */
function currentStatus(ctx: SandboxContext, row: TicketRow): number {
  if (row.consumed_at === 0 && row.expires_at <= ctx.now()) return QrStatus.Expired;
  return row.status;
}

/**
 * Moves a ticket on from the state it was read in. The update names that state, so of two
 * requests acting on one ticket at once only one moves it; the other is refused.
 */
function setStatus(ctx: SandboxContext, row: TicketRow, status: number, scannerUserID: string): void {
  const moved = ctx.db
    .prepare(
      `UPDATE qr_tickets SET status = ?, scanner_user_id = ?
       WHERE qr_code_id = ? AND status = ? AND scanner_user_id = ? AND consumed_at = 0`,
    )
    .run(status, scannerUserID, row.qr_code_id, row.status, row.scanner_user_id);
  if (moved.changes !== 1) throw new ApiError(ErrCode.QrStateInvalid, 'the QR ticket is no longer open');
}

/** The scanning side acts on a ticket that is still open and, once scanned, only by its scanner. */
function openTicketFor(ctx: SandboxContext, qrCodeID: string, userID: string): TicketRow {
  const row = readTicket(ctx, qrCodeID);
  const status = currentStatus(ctx, row);
  if (status !== QrStatus.Wait && status !== QrStatus.Scanned) {
    throw new ApiError(ErrCode.QrStateInvalid, 'the QR ticket is no longer open');
  }
  if (row.scanner_user_id && row.scanner_user_id !== userID) {
    throw new ApiError(ErrCode.QrUserMismatch, 'another account scanned this QR code');
  }
  return row;
}

export function qrRoutes(): ApiRoute[] {
  return [
    publicRoute(`${base}/code`, ({ body, ip }, ctx) => {
      const device = readDevice(body, 'deviceId', ip);
      const qrCodeID = randomToken(ctx, 18);
      const clientSecret = randomToken(ctx, 24);
      const now = ctx.now();
      const expire = ctx.limits.qrLifetimeSeconds;
      ctx.db
        .prepare(
          `INSERT INTO qr_tickets (qr_code_id, secret_digest, device_id, device_model, platform_id, ip, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          qrCodeID,
          secretDigest(ctx, 'qr-secret', clientSecret),
          device.deviceID,
          device.deviceModel,
          device.platformID,
          readText(body, 'ip', { max: 64 }) || ip,
          now,
          now + expire * 1000,
        );
      // An http(s) address: the client draws the QR code of this text itself and never fetches it.
      const image = `${ctx.publicUrl}${base}/scan?qrCodeID=${encodeURIComponent(qrCodeID)}`;
      return { qrCodeID, image, expire, clientSecret };
    }),

    publicRoute(`${base}/check`, ({ body }, ctx) => {
      const row = readTicket(ctx, readText(body, 'qrCodeID', { required: true, max: 64 }));
      return { status: currentStatus(ctx, row) };
    }),

    tokenRoute(`${base}/scan`, 'chat', ({ body, user }, ctx) => {
      const row = openTicketFor(ctx, readText(body, 'qrCodeID', { required: true, max: 64 }), user.userID);
      setStatus(ctx, row, QrStatus.Scanned, user.userID);
      return { status: QrStatus.Scanned };
    }),

    tokenRoute(`${base}/confirm`, 'chat', ({ body, user }, ctx) => {
      const row = openTicketFor(ctx, readText(body, 'qrCodeID', { required: true, max: 64 }), user.userID);
      if (!row.scanner_user_id)
        throw new ApiError(ErrCode.QrStateInvalid, 'scan the QR code before confirming it');
      setStatus(ctx, row, QrStatus.Confirmed, user.userID);
      return { status: QrStatus.Confirmed };
    }),

    tokenRoute(`${base}/deny`, 'chat', ({ body, user }, ctx) => {
      const row = openTicketFor(ctx, readText(body, 'qrCodeID', { required: true, max: 64 }), user.userID);
      setStatus(ctx, row, QrStatus.Denied, user.userID);
      return { status: QrStatus.Denied };
    }),

    publicRoute(`${base}/token`, ({ body, ip }, ctx) => {
      const qrCodeID = readText(body, 'qrCodeID', { required: true, max: 64 });
      const clientSecret = readText(body, 'clientSecret', { max: 256 });
      const deviceID = readText(body, 'deviceId', { required: true, max: 128 });
      const platformID = readPlatform(body);
      const row = readTicket(ctx, qrCodeID);
      if (row.consumed_at !== 0)
        throw new ApiError(ErrCode.QrConsumed, 'this QR ticket was already redeemed');
      if (currentStatus(ctx, row) !== QrStatus.Confirmed) {
        throw new ApiError(ErrCode.QrStateInvalid, 'the QR ticket is not confirmed');
      }
      if (
        !sameDigest(row.secret_digest, secretDigest(ctx, 'qr-secret', clientSecret)) ||
        row.device_id !== deviceID
      ) {
        throw new ApiError(ErrCode.QrConsumed, 'this QR ticket belongs to another device');
      }
      const scanner = getUser(ctx.db, row.scanner_user_id);
      if (!scanner || scanner.can_login !== 1)
        throw new ApiError(ErrCode.QrUserMismatch, 'the scanning account is gone');
      const taken = ctx.db
        .prepare('UPDATE qr_tickets SET consumed_at = ? WHERE qr_code_id = ? AND consumed_at = 0')
        .run(ctx.now(), qrCodeID);
      if (taken.changes !== 1) throw new ApiError(ErrCode.QrConsumed, 'this QR ticket was already redeemed');
      return createSession(ctx, scanner.user_id, {
        platformID,
        deviceID,
        deviceModel: readText(body, 'deviceModel', { max: 128 }),
        ip,
      });
    }),
  ];
}
