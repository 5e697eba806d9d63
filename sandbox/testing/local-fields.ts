// What a received record must not carry: another device's local paths, its `localEx`, or a local
// address, at any depth (JSON texts of quoted and merged records included).
import { expect } from 'vitest';

export const LOCAL_FIELDS = [
  'sourcePath',
  'soundPath',
  'videoPath',
  'snapshotPath',
  'filePath',
  'localEx',
  'path',
] as const;

/** Every field name holding something, at any depth, JSON texts of records included. */
export function fieldNames(value: unknown, into = new Set<string>()): Set<string> {
  if (typeof value === 'string' && value.startsWith('{')) {
    try {
      fieldNames(JSON.parse(value), into);
    } catch {
      // not JSON: a plain text
    }
  } else if (Array.isArray(value)) for (const item of value) fieldNames(item, into);
  else if (value && typeof value === 'object')
    for (const [key, field] of Object.entries(value)) {
      // A record's own empty `localEx` is no other device's.
      if (field !== '') into.add(key);
      fieldNames(field, into);
    }
  return into;
}

export function expectNothingLocal(message: unknown): void {
  const names = fieldNames(message);
  for (const field of LOCAL_FIELDS) expect(names.has(field), field).toBe(false);
  expect(JSON.stringify(message)).not.toMatch(/blob:|file:\/\//);
}
