// The shell's messaging as far as the request table uses it, for tests that call a registered
// request handler directly with a request record of their own.
import type { RequestHandler, ShellMessaging, ShellRequest } from '../../platform/shell';

export interface RecordingMessaging {
  readonly messaging: Pick<ShellMessaging, 'handle' | 'handleSync' | 'hasHandler' | 'hasSyncHandler'>;
  /** Runs the handler registered for the channel, with a request from no page. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export function createRecordingMessaging(): RecordingMessaging {
  const handlers = new Map<string, RequestHandler>();
  const request: ShellRequest = { channel: '', sender: null, senderFrame: null };
  return {
    messaging: {
      handle: (channel, handler) => void handlers.set(channel, handler),
      handleSync: () => {},
      hasHandler: (channel) => handlers.has(channel),
      hasSyncHandler: () => false,
    },
    invoke: async (channel, ...args) => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler({ ...request, channel }, ...args);
    },
  };
}
