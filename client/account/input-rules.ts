// The field rules and input filters of the phone, code, e-mail and password fields. A field
// reads its value through a filter, so it always holds the filtered text; an insertion from
// which the filter keeps nothing is refused before it reaches the field.

export const PHONE_NUMBER_PATTERN = /^[1-9]\d{3,19}$/;
export const VERIFY_CODE_PATTERN = /^[A-Za-z0-9]{6}$/;
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const EMAIL_SHAPE_PATTERN = /^\S+@\S+\.\S+$/;
export const PASSWORD_PATTERN = /^(?=.*\d)(?=.*[A-Za-z]).{6,20}$/su;

export type InputFilter = (value: string | null | undefined) => string;

export const stripWhitespace: InputFilter = (value) => (value ?? '').replace(/\s+/gu, '');
export const keepDigits: InputFilter = (value) => stripWhitespace(value).replace(/\D/g, '');
export const keepAlphanumeric: InputFilter = (value) => stripWhitespace(value).replace(/[^A-Za-z0-9]/g, '');

interface ValueEvent {
  target?: { value?: unknown } | null;
}

/** A form's value reader: the filtered text of a change event or of a text. */
export function fromInputValue(filter: InputFilter) {
  return (input: string | ValueEvent | null | undefined): string => {
    if (typeof input === 'string') return filter(input);
    const value = input?.target?.value;
    return filter(typeof value === 'string' ? value : '');
  };
}

interface RefusableEvent {
  preventDefault(): void;
  stopPropagation(): void;
}

interface BeforeInputLike extends RefusableEvent {
  data?: string | null;
  nativeEvent?: { data?: string | null };
}

interface PasteLike extends RefusableEvent {
  clipboardData?: { getData(type: string): string } | null;
}

function refuseEmpty(filter: InputFilter, event: RefusableEvent, text: string | null | undefined): void {
  if (!text) return;
  if (filter(text) !== '') return;
  event.preventDefault();
  event.stopPropagation();
}

/** Handlers that refuse a typed or pasted text from which the filter keeps nothing. */
export function inputCharFilter(filter: InputFilter) {
  return {
    onBeforeInput: (event: BeforeInputLike) =>
      refuseEmpty(filter, event, event.data ?? event.nativeEvent?.data),
    onPaste: (event: PasteLike) => refuseEmpty(filter, event, event.clipboardData?.getData('text')),
  };
}

export const RESEND_COUNTDOWN_SECONDS = 60;

export function startResendCountdown(setCountdown: (seconds: number) => void): void {
  setCountdown(RESEND_COUNTDOWN_SECONDS);
}

/** Nicknames: letters, CJK characters, "_", "." and "-". */
export const NICKNAME_PATTERN = /^[A-Za-z\u3400-\u9FFF_.-]+$/;

export function isValidNickname(value: string): boolean {
  return NICKNAME_PATTERN.test(value);
}
