// The chat server's account requests of the sign-in screens, and the host's login-alias locks
// around them. Every request goes without a token of its own (none is stored before a sign-in);
// the mutations show the request error toast on failure and reject with the failure, the code
// send and the QR polling stay silent for their callers to decide.
//
// Passwords leave the client only as the MD5 digest the server speaks; request bodies are never
// logged here (the API client logs codes and addresses only).
import type { AxiosRequestConfig } from 'axios';
import type { ApiResponse } from '../core/http/api-client';
import { chatClient, chatServerPlatformID } from '../core/http/chat-server-requests';
import type { LoginTokens } from '../core/auth/auth-tokens';
import { readDeviceId, readDeviceName } from '../core/config/device';
import { showRequestErrorToast } from '../core/stores/conversation-store';
import { md5Hex } from '../core/presence/presence-support';
import { invokeHost } from '../core/sdk/host-bridge';
import { normalizeAreaCode } from './area-codes';

export type { LoginTokens };

/** The lower-case hexadecimal MD5 digest of the text's UTF-8 bytes. */
export function passwordDigest(password: string): string {
  return md5Hex(new TextEncoder().encode(password));
}

export const MAX_CAPTCHA_TOKEN_LENGTH = 8192;

export function isValidCaptchaToken(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value === value.trim() &&
    value.length <= MAX_CAPTCHA_TOKEN_LENGTH &&
    new TextEncoder().encode(value).length <= MAX_CAPTCHA_TOKEN_LENGTH
  );
}

const CAPTCHA_VENDOR_KEYS = ['lot_number', 'captcha_output', 'pass_token', 'gen_time'];

/** A code request's body with a token the client accepts, without any other captcha fields. */
export function sanitizeCaptchaBody<T extends { captchaToken?: unknown }>(body: T): T {
  if (!isValidCaptchaToken(body.captchaToken)) throw new TypeError('Invalid captcha token');
  const copy: Record<string, unknown> = { ...body };
  for (const key of CAPTCHA_VENDOR_KEYS) delete copy[key];
  return copy as T;
}

async function withErrorToast<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    showRequestErrorToast(error);
    throw error;
  }
}

const post = <T>(path: string, body: unknown) => chatClient().post<T>(path, body);

export interface AccountLoginValues {
  phoneNumber: string;
  email: string;
  areaCode: string;
  password: string;
  verifyCode: string;
}

/**
 * The request's transforms with one more at their end, which schedules `onSent`: the last
 * transform runs just before the request is handed to the browser, so `onSent` runs once it left.
 */
function withSentCallback(onSent: () => void): AxiosRequestConfig {
  const own = chatClient().defaults.transformRequest;
  const transforms = own === undefined ? [] : Array.isArray(own) ? own : [own];
  return {
    transformRequest: [
      ...transforms,
      (data: unknown) => {
        setTimeout(onSent, 0);
        return data;
      },
    ],
  };
}

/**
 * POST /account/login; its `data` is the account's tokens. `onSent` runs in a task of its own once
 * the request has left for the server, so whatever it starts (requests of its own, which the host
 * sees too) queues behind it, not before it.
 */
export function accountLogin(
  values: AccountLoginValues,
  onSent?: () => void,
): Promise<ApiResponse<LoginTokens>> {
  return withErrorToast(async () => {
    const [deviceID, deviceModel] = await Promise.all([readDeviceId(), readDeviceName()]);
    const body = {
      ...values,
      areaCode: normalizeAreaCode(values.areaCode),
      platform: chatServerPlatformID(),
      version: 2,
      deviceID,
      deviceModel,
    };
    return onSent
      ? chatClient().post<LoginTokens>('/account/login', body, withSentCallback(onSent))
      : post<LoginTokens>('/account/login', body);
  });
}

export interface RegisterValues {
  verifyCode: string;
  autoLogin: boolean;
  user: {
    nickname: string;
    faceURL: string;
    areaCode: string;
    password: string;
    phoneNumber?: string;
    email?: string;
  };
}

/** POST /account/register; with `autoLogin` its `data` is the new account's tokens. */
export function register(values: RegisterValues): Promise<ApiResponse<LoginTokens>> {
  return withErrorToast(async () => {
    const [deviceID, deviceModel] = await Promise.all([
      values.autoLogin ? readDeviceId() : Promise.resolve(undefined),
      readDeviceName(),
    ]);
    return post<LoginTokens>('/account/register', {
      ...values,
      user: { ...values.user, areaCode: normalizeAreaCode(values.user.areaCode) },
      platform: chatServerPlatformID(),
      deviceModel,
      ...(values.autoLogin ? { deviceID } : {}),
    });
  });
}

/** What a screen asks a code for: 1 registration, 2 password reset, 3 login. */
export const VerifyCodeUsage = Object.freeze({ Register: 1, Reset: 2, Login: 3 } as const);
export type VerifyCodeUsage = (typeof VerifyCodeUsage)[keyof typeof VerifyCodeUsage];

export interface SendVerifyCodeValues {
  phoneNumber?: string;
  email?: string;
  areaCode: string;
  usedFor: VerifyCodeUsage;
  captchaToken: string;
}

/** POST /account/code/send; silent, since the captcha's failure handling decides what shows. */
export function sendVerifyCode(values: SendVerifyCodeValues): Promise<ApiResponse> {
  return Promise.resolve().then(() => post('/account/code/send', sanitizeCaptchaBody(values)));
}

export interface CheckVerifyCodeValues {
  phoneNumber?: string;
  email?: string;
  areaCode?: string;
  verifyCode: string;
  usedFor: VerifyCodeUsage;
}

/** POST /account/code/verify: by e-mail without the area code. */
export function checkVerifyCode(values: CheckVerifyCodeValues): Promise<ApiResponse> {
  return withErrorToast(() => {
    const { areaCode, ...rest } = values;
    const body = values.email ? rest : { ...rest, areaCode: normalizeAreaCode(areaCode ?? '') };
    return post('/account/code/verify', body);
  });
}

export interface ResetPasswordValues {
  verifyCode: string;
  password: string;
  email?: string;
  phoneNumber?: string;
  areaCode?: string;
}

/** POST /account/password/reset, by e-mail when one is given, else by phone. */
export function resetPassword(values: ResetPasswordValues): Promise<ApiResponse> {
  return withErrorToast(() =>
    post(
      '/account/password/reset',
      values.email
        ? { verifyCode: values.verifyCode, password: values.password, email: values.email }
        : {
            verifyCode: values.verifyCode,
            password: values.password,
            phoneNumber: values.phoneNumber ?? '',
            areaCode: normalizeAreaCode(values.areaCode ?? ''),
          },
    ),
  );
}

export interface QrCodeReply {
  qrCodeID?: string;
  image?: string;
  expire?: unknown;
  clientSecret?: string;
}

export function getQrLoginCode(values: {
  ip: string;
  deviceId: string;
  deviceModel: string;
  platform: number;
}): Promise<ApiResponse<QrCodeReply>> {
  return withErrorToast(() => post<QrCodeReply>('/qr/code', values));
}

export function checkQrLogin(values: { qrCodeID: string }): Promise<ApiResponse<{ status?: unknown }>> {
  return post<{ status?: unknown }>('/qr/check', values);
}

export async function exchangeQrLoginToken(values: {
  qrCodeID: string;
  clientSecret: string;
  platform: number;
  deviceId: string;
}): Promise<ApiResponse<Partial<LoginTokens>>> {
  const deviceModel = await readDeviceName();
  return post<Partial<LoginTokens>>('/qr/token', { ...values, deviceModel });
}

// The hooks the screens take the requests through.
export const useAccountLogin = () => accountLogin;
export const useRegister = () => register;
export const useSendVerifyCode = () => sendVerifyCode;
export const useCheckVerifyCode = () => checkVerifyCode;
export const useResetPassword = () => resetPassword;
export const useQrLoginCode = () => getQrLoginCode;

// ----- the host's login-alias locks -----------------------------------------------------------------

export type LoginAlias =
  { type: 'phone'; areaCode: string; phoneNumber: string } | { type: 'email'; email: string };

export interface LoginAliasReservation {
  success: boolean;
  reason?: string;
  reservationID?: string;
}

function asReservation(value: unknown): LoginAliasReservation {
  const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return {
    success: record.success === true,
    ...(typeof record.reason === 'string' ? { reason: record.reason } : {}),
    ...(typeof record.reservationID === 'string' && record.reservationID !== ''
      ? { reservationID: record.reservationID }
      : {}),
  };
}

/** Reserves the alias for one sign-in; without the host there is nothing to reserve. */
export async function hostReserveLoginAlias(alias: LoginAlias): Promise<LoginAliasReservation> {
  const pending = invokeHost('reserve-login-alias', { ...alias });
  if (!pending) return { success: true };
  return asReservation(await pending);
}

export async function hostFinalizeLoginReservation(input: {
  alias: LoginAlias;
  reservationID?: string;
  userID: string;
}): Promise<LoginAliasReservation> {
  const pending = invokeHost('finalise-login-reservation', {
    aliases: [input.alias],
    reservationID: input.reservationID ?? '',
    userID: input.userID,
  });
  if (!pending) return { success: true };
  return asReservation(await pending);
}

export async function hostReleaseLoginReservation(reservationID: string | undefined): Promise<void> {
  if (!reservationID) return;
  await invokeHost('release-alias-reservation', { reservationID });
}

export async function hostReleaseAccountLoginLock(userID: string | undefined): Promise<void> {
  if (!userID) return;
  await invokeHost('release-account-login-lock', { userID });
}
