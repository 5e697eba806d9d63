// A pin or unpin that the server answers with "not found" for a conversation it no longer keeps
// changes nothing the user can see; counting it as done spares a toast that could not be acted on.
const IGNORABLE_PIN_MESSAGES = ['user id not found', 'fetch data not found'];

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function isIgnorablePinError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { errCode, errMsg, message } = error as { errCode?: unknown; errMsg?: unknown; message?: unknown };
  const code = typeof errCode === 'string' && errCode.trim() !== '' ? Number(errCode) : errCode;
  if (code !== 10100) return false;
  const text = (textOf(errMsg) || textOf(message)).toLowerCase();
  return IGNORABLE_PIN_MESSAGES.some((needle) => text.includes(needle));
}
