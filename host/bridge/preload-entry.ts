// The bridge script's entry, bundled into one classic script (vite.bridge.config.ts). The shell's
// page script runs it inside a function whose parameters are the transport to the host and the
// platform facts fixed for the window; outside such a page it does nothing.
import { installWindowBridge, type WindowBridgeEnv, type WindowBridgeTransport } from './window-bridge';

declare const lirvoBridgeTransport: WindowBridgeTransport | undefined;
declare const lirvoBridgeEnv: WindowBridgeEnv | undefined;

if (typeof lirvoBridgeTransport !== 'undefined' && typeof lirvoBridgeEnv !== 'undefined') {
  installWindowBridge(globalThis, lirvoBridgeTransport, lirvoBridgeEnv);
}
