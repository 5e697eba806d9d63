// The worker's log. Statement texts and record values never go into it: they hold the user's
// messages and contacts.

export interface WorkerLogger {
  info(message: string): void;
  error(message: string, failure?: unknown): void;
}

export const consoleWorkerLogger: WorkerLogger = {
  info: (message) => console.info(message),
  error: (message, failure) =>
    failure === undefined ? console.error(message) : console.error(message, failure),
};

/** A short description of a failure for a log line: its name and code, or its text. */
export function describeFailure(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) {
    const code = (failure as { code?: unknown }).code;
    return code === undefined ? failure.name : `${failure.name} (code ${String(code)})`;
  }
  return String(failure);
}
