// What the account verification proves before a password recovery: the code the user typed and
// where it was sent. The code is not checked here; it travels as `verifyToken` in the recovery.
export const ACCOUNT_VERIFY_CODE_PATTERN = /^[0-9A-Za-z]{6}$/;

export type PasswordRecoveryContext =
  | { verifyToken: string; verifyMethod: 'IM_SMS_CODE'; areaCode: string; phoneNumber: string }
  | { verifyToken: string; verifyMethod: 'IM_EMAIL_CODE'; email: string };
