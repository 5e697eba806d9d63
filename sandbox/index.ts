// The sandbox as a library, for the start script, the end-to-end tests and the benchmarks.
export { startSandbox, type SandboxHandle, type SandboxOptions } from './server';
export { readSandboxEnv, DEFAULT_DATA_DIR } from './config';
export { APP_ORIGIN } from './http/cors';
export { FAULT_CONTROL_PATH, type FaultRule, type FaultRuleInput, type FaultSwitch } from './http/faults';
export { CAPTCHA_APP_ID } from './captcha/captcha-service';
export type { ReleaseInfo } from './chat/release-routes';
export type { SentVerificationCode, SandboxContext } from './context';
export {
  DEFAULT_DEMO_PASSWORD,
  DEMO_ACCOUNTS,
  DEMO_GROUPS,
  SYSTEM_NOTIFICATION_USER_ID,
  clientPasswordDigest,
} from './store/seed';
export { appendMessage, singleConversationID, groupConversationID } from './store/messages';
