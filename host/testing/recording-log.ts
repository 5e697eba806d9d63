/*
 * Keeps log calls in memory so a test can assert on them. The four level methods push into one
 * shared array, so lines stay in call order across levels.
 */
import type { HostLog } from '../logging/host-log';

export interface RecordedLine {
  level: 'debug' | 'info' | 'warn' | 'error';
  tag: string;
  message: string;
  context?: Record<string, unknown>;
}

export interface RecordingLog extends HostLog {
  readonly lines: RecordedLine[];
  /** "tag message" of every line, for compact assertions. */
  texts(level?: RecordedLine['level']): string[];
}

export function createRecordingLog(): RecordingLog {
  const lines: RecordedLine[] = [];
  const write =
    (level: RecordedLine['level']) => (tag: string, message: string, context?: Record<string, unknown>) => {
      // Without a context the key is left out altogether, so strict comparisons see no undefined
      // property.
      lines.push(context === undefined ? { level, tag, message } : { level, tag, message, context });
    };
  return {
    lines,
    debug: write('debug'),
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    // An empty message gives the tag alone, without a trailing space.
    texts(level) {
      return lines
        .filter((line) => level === undefined || line.level === level)
        .map((line) => (line.message ? `${line.tag} ${line.message}` : line.tag));
    },
  };
}
