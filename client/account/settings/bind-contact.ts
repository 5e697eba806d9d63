// The requests of binding a phone number or an e-mail to the account: a code to a contact that is
// already bound proves the account (its answer is a short-lived token), then a code to the new
// contact, sent back with that token, binds it. No code, token or body is logged here.
import type { SelfInfo } from '../../../common/sdk/records';
import { chatClient } from '../../core/http/chat-server-requests';
import { sanitizeCaptchaBody } from '../account-requests';

export type BindContactMode = 'phone' | 'email';
export type BindStep = 'verify' | 'bind';
export type OldContactType = 'phone' | 'email';

export const DEFAULT_AREA_CODE = '+86';

export interface OldContactOption {
  value: OldContactType;
  areaCode?: string;
  phoneNumber?: string;
  email?: string;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function storedAreaCode(selfInfo: SelfInfo): string {
  return trimmed(selfInfo.areaCode) || DEFAULT_AREA_CODE;
}

export function isRebind(mode: BindContactMode, selfInfo: SelfInfo): boolean {
  return mode === 'phone' ? trimmed(selfInfo.phoneNumber) !== '' : trimmed(selfInfo.email) !== '';
}

/** The contacts that can prove the account: the one being replaced on a rebind, else the other kind. */
export function oldContactOptions(mode: BindContactMode, selfInfo: SelfInfo): OldContactOption[] {
  const phone: OldContactOption | undefined =
    trimmed(selfInfo.phoneNumber) !== ''
      ? { value: 'phone', areaCode: storedAreaCode(selfInfo), phoneNumber: trimmed(selfInfo.phoneNumber) }
      : undefined;
  const email: OldContactOption | undefined =
    trimmed(selfInfo.email) !== '' ? { value: 'email', email: trimmed(selfInfo.email) } : undefined;
  if (mode === 'phone' && phone) return [phone];
  if (mode === 'email' && email) return [email];
  return [phone, email].filter((option): option is OldContactOption => option !== undefined);
}

export const BIND_TEXTS: Readonly<
  Record<BindContactMode, Record<'first' | 'rebind', { title: string; submit: string }>>
> = {
  phone: {
    first: { title: 'placeholder.bindMobile', submit: 'placeholder.bind' },
    rebind: { title: 'placeholder.rebindMobile', submit: 'placeholder.rebind' },
  },
  email: {
    first: { title: 'placeholder.bindEmail', submit: 'placeholder.bind' },
    rebind: { title: 'placeholder.rebindEmail', submit: 'placeholder.rebind' },
  },
};

export function sendBindingVerifyCode(values: {
  type: OldContactType;
  captchaToken: string;
}): Promise<unknown> {
  return chatClient().post('/binding/verify/send', sanitizeCaptchaBody({ ...values }));
}

/** Checks the old contact's code; answers the token, empty when the reply holds none. */
export async function checkBindingVerifyCode(
  type: OldContactType,
  selfInfo: SelfInfo,
  code: string,
): Promise<string> {
  const body =
    type === 'phone'
      ? { type, areaCode: storedAreaCode(selfInfo), phoneNumber: trimmed(selfInfo.phoneNumber), code }
      : { type, email: trimmed(selfInfo.email), code };
  const reply = await chatClient().post<{ token?: unknown }>('/binding/verify/check', body);
  const token = reply?.data?.token;
  return typeof token === 'string' ? token : '';
}

export type BindTarget =
  { type: 'phone'; areaCode: string; phoneNumber: string } | { type: 'email'; email: string };

export function sendBindTargetCode(values: BindTarget & { captchaToken: string }): Promise<unknown> {
  if (values.type === 'phone') {
    const { areaCode, phoneNumber, captchaToken } = values;
    return chatClient().post(
      '/phone/code/send',
      sanitizeCaptchaBody({ areaCode, phoneNumber, captchaToken }),
    );
  }
  const { email, captchaToken } = values;
  return chatClient().post('/email/code/send', sanitizeCaptchaBody({ email, captchaToken }));
}

export function verifyBindTargetCode(
  target: BindTarget,
  code: string,
  preVerifyToken: string,
): Promise<unknown> {
  if (target.type === 'phone') {
    const { areaCode, phoneNumber } = target;
    return chatClient().post('/phone/code/verify', { areaCode, phoneNumber, code, preVerifyToken });
  }
  return chatClient().post('/email/code/verify', { email: target.email, code, preVerifyToken });
}
