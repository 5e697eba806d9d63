// The SQL worker's script. Its channel end listens from the first moment (so no request the page
// sends early is missed) and sends its own handshake; the database waits for the first `initDB`.
import { createRpcEndpoint, type RpcPort } from './rpc-channel';
import { createWaSqliteLoader } from './wa-sqlite-engine';
import { createWorkerMethods } from './worker-methods';

// The worker's global scope is its message port; the DOM library types `self` as a window.
const endpoint = createRpcEndpoint({ port: self as unknown as RpcPort });
const { workerRpc } = createWorkerMethods({ loader: createWaSqliteLoader() });
for (const [name, method] of Object.entries(workerRpc)) endpoint.register(name, method);
