// A pin or unpin that the server refuses because the conversation's peer or data is gone has
// nothing left to change: it counts as done, without a toast.
import { isRecord } from '../../../common/is-record';

const IGNORABLE_PIN_CODE = 10100;
const IGNORABLE_PIN_TEXTS = ['user id not found', 'fetch data not found'];

export function isIgnorablePinError(error: unknown): boolean {
  if (!isRecord(error)) return false;
  const code = typeof error.errCode === 'string' ? Number(error.errCode.trim()) : error.errCode;
  if (code !== IGNORABLE_PIN_CODE) return false;
  const text =
    typeof error.errMsg === 'string' && error.errMsg !== ''
      ? error.errMsg
      : typeof error.message === 'string'
        ? error.message
        : '';
  const lower = text.toLowerCase();
  return IGNORABLE_PIN_TEXTS.some((needle) => lower.includes(needle));
}
