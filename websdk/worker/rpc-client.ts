// The page's end of the SQL worker's channel. The page-side database bridge and the browser-mode
// SDK create it over the worker they start; the worker runs the other end over its global scope.
import { createRpcEndpoint, type RpcEndpoint, type RpcTimers } from './rpc-channel';

export {
  RpcError,
  RpcErrorCode,
  timeoutError,
  type RpcEndpoint,
  type RpcEnvelope,
  type RpcErrorRecord,
  type RpcRequest,
  type RpcResponse,
} from './rpc-channel';

export interface WorkerRpcClientOptions {
  timers?: RpcTimers;
  newId?: () => string;
}

/** The endpoint over a started worker; it sends its handshake request at once. */
export function createWorkerRpcClient(
  worker: Pick<Worker, 'postMessage' | 'addEventListener' | 'removeEventListener'>,
  options: WorkerRpcClientOptions = {},
): RpcEndpoint {
  return createRpcEndpoint({ port: worker, ...options });
}
