// The call service's own log lines: an event and its facts as JSON. A value under a key that
// names a credential (a token, a secret, a password, an authorization or a cookie), at any depth,
// is written as "[REDACTED]", so a room token never reaches a log.

const SECRET_KEY = /authorization|cookie|password|secret|token/i;
export const REDACTED = '[REDACTED]';

export function redactSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8) return '[Deep]';
  if (Array.isArray(value)) return value.map((item) => redactSecrets(item, depth + 1));
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value))
    copy[key] = SECRET_KEY.test(key) ? REDACTED : redactSecrets(item, depth + 1);
  return copy;
}

export function callLogLine(event: string, facts: Record<string, unknown>): string {
  return `call: ${event} ${JSON.stringify(redactSecrets(facts))}`;
}
