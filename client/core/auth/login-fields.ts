// The last login's fields in window storage, used to prefill the login and registration screens.
// They are a convenience: storage that is switched off reads as empty and drops writes.
import { WINDOW_STORAGE_KEYS } from '../config/storage-keys';

function readField(key: string): string | undefined {
  try {
    return globalThis.localStorage?.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

function writeField(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // Nothing to prefill next time; the login itself is unaffected.
  }
}

export function readLastAreaCode(): string | undefined {
  return readField(WINDOW_STORAGE_KEYS.areaCode);
}

export function saveLastAreaCode(areaCode: string): void {
  writeField(WINDOW_STORAGE_KEYS.areaCode, areaCode);
}

export function readLastPhoneNumber(): string | undefined {
  return readField(WINDOW_STORAGE_KEYS.phoneNumber);
}

export function saveLastPhoneNumber(phoneNumber: string): void {
  writeField(WINDOW_STORAGE_KEYS.phoneNumber, phoneNumber);
}

export function readLastEmail(): string | undefined {
  return readField(WINDOW_STORAGE_KEYS.email);
}

export function saveLastEmail(email: string): void {
  writeField(WINDOW_STORAGE_KEYS.email, email);
}

/** The last login method; "phone" on a fresh partition. */
export function readLastLoginMethod(): string {
  return readField(WINDOW_STORAGE_KEYS.loginMethod) ?? 'phone';
}

export function saveLastLoginMethod(method: string): void {
  writeField(WINDOW_STORAGE_KEYS.loginMethod, method);
}
