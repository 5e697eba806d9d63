// Which keys name a credential, for every writer: the structured sanitiser and the host text log
// replace the values under them, and the text scrubber the values after them ("pin=1234").

export const SENSITIVE_KEY_PATTERN =
  /authorization|cookie|password|secret|token|credential|signature|auth[\s\S]?header|(?:private|access|api)[\s\S]?key|requestheader|responseheader|^(?:auth|header|headers)$/i;

/** Short secret names that count only as words of their own in a key ("pin", "newPwd", "sms_otp"). */
const SECRET_KEY_WORDS: ReadonlySet<string> = new Set(['pwd', 'passwd', 'pass', 'passcode', 'pin', 'otp']);
/** Secret names anywhere in a key, whatever its case and separators. */
const SECRET_KEY_PHRASES = /verif(?:y|ication)code|sessionid/;
/** Every key that may be secret holds one of these; the others are passed over quickly. */
const SECRET_KEY_HINT =
  /pass|pwd|pin|otp|code|session|token|secret|auth|cookie|credential|signature|key|header/i;
const KEY_WORD_BOUNDARY = /[\s_.-]+|(?<=[a-z0-9])(?=[A-Z])/;

/** Whether the value under this key is a credential: a password, token, code, key or session. */
export function isSensitiveKey(key: string): boolean {
  if (key.length < 3 || !SECRET_KEY_HINT.test(key)) return false;
  if (SENSITIVE_KEY_PATTERN.test(key)) return true;
  if (SECRET_KEY_PHRASES.test(key.replace(/[\s_.-]/g, '').toLowerCase())) return true;
  return key.split(KEY_WORD_BOUNDARY).some((word) => SECRET_KEY_WORDS.has(word.toLowerCase()));
}
