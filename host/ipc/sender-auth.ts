// Every request a window sends is authenticated before the host acts on it: a live page of one of
// the host's own windows, sent from that page's main frame, showing the client's own page, with
// the role the host gave the window when it made it. One error message for every failed test,
// so a page learns nothing about which test it failed.
import { isRendererRole, type RendererRole } from '../../common/renderer-roles';
import type { ShellFrame, ShellPage, ShellRequest, ShellWindow, ShellWindows } from '../../platform/shell';
import { readDevServerUrl } from '../settings/build-switches';
import { indexPageUrlFor, isTrustedAppLocation, type AppLocationPolicy } from '../windows/app-location';
import { getSensitiveIpcAllowedRoles } from './role-policies';

export interface TrustedSenderOptions {
  /** When given, the sender's role must be one of these. */
  readonly allowedRoles?: readonly RendererRole[];
}

/**
 * A sender that passed the check: the host window's live page, the main frame it sent from, the
 * window it belongs to and the role the host gave that window. Handlers act on this, never on
 * the raw request.
 */
export interface VerifiedSender {
  readonly role: RendererRole;
  readonly page: ShellPage;
  readonly frame: ShellFrame;
  readonly window: ShellWindow;
}

export interface WindowControlRequest {
  readonly role: RendererRole;
  readonly senderPageID: number;
  readonly targetPageID: number | null | undefined;
}

export interface IpcSecurityDeps {
  readonly windows: Pick<ShellWindows, 'fromPage'>;
  /** Built afresh at every check, so a change of the path table or the environment counts at once. */
  readonly getTrustedLocationPolicy: () => AppLocationPolicy;
}

export interface IpcSecurity {
  registerTrustedPage(page: ShellPage, role: RendererRole): void;
  getTrustedPageRole(page: ShellPage | null | undefined): RendererRole | undefined;
  /** The sender as the check found it; throws the one denial message for every failed test. */
  verifyIpcSender(request: ShellRequest, capability: string, options?: TrustedSenderOptions): VerifiedSender;
  assertTrustedIpcSenderFor(
    request: ShellRequest,
    capability: string,
    options?: TrustedSenderOptions,
  ): RendererRole;
  assertTrustedSensitiveIpcSender(request: ShellRequest, capability: string): RendererRole;
  assertWindowControlScope(
    request: ShellRequest,
    capability: string,
    targetWindow: ShellWindow | null | undefined,
  ): RendererRole;
}

export function untrustedRendererError(capability: string): Error {
  return new Error(`untrusted renderer denied for ${capability}`);
}

/** The facts the trusted-location rule needs, from the shell, the path table and the environment. */
export function buildTrustedLocationPolicy(facts: {
  isPackaged: boolean;
  indexHtml: string | undefined;
  env: Readonly<Record<string, string | undefined>>;
}): AppLocationPolicy {
  return {
    isPackaged: facts.isPackaged,
    indexPageUrl: indexPageUrlFor(facts.indexHtml),
    devServerUrl: readDevServerUrl(facts.env),
  };
}

/** The main window controls every window; any other window only itself. */
export function isWindowControlAllowed(request: WindowControlRequest): boolean {
  if (request.role === 'main') return true;
  return typeof request.targetPageID === 'number' && request.targetPageID === request.senderPageID;
}

export function windowControlDeniedError(capability: string): Error {
  return new Error(`renderer cannot control target window for ${capability}`);
}

/** The window-control rule for a sender the request table has verified already. */
export function assertWindowControlAllowed(
  sender: Pick<VerifiedSender, 'role' | 'page'>,
  capability: string,
  targetWindow: ShellWindow | null | undefined,
): void {
  const targetPageID = targetWindow ? targetWindow.page.id : null;
  if (!isWindowControlAllowed({ role: sender.role, senderPageID: sender.page.id, targetPageID })) {
    throw windowControlDeniedError(capability);
  }
}

export function createIpcSecurity(deps: IpcSecurityDeps): IpcSecurity {
  // Page ID to role, one entry per live page of a host window. The page object is kept beside
  // the role so an entry can only ever vouch for the page it was made for.
  const trustedWindowRoles = new Map<number, { page: ShellPage; role: RendererRole }>();

  function registeredRole(page: ShellPage): RendererRole | undefined {
    const entry = trustedWindowRoles.get(page.id);
    return entry && entry.page === page ? entry.role : undefined;
  }

  function verifyIpcSender(
    request: ShellRequest,
    capability: string,
    options: TrustedSenderOptions = {},
  ): VerifiedSender {
    const page = request.sender;
    if (!page || page.isDestroyed()) throw untrustedRendererError(capability);
    const window = deps.windows.fromPage(page);
    if (!window || window.isDestroyed()) throw untrustedRendererError(capability);
    const role = registeredRole(page);
    if (!role) throw untrustedRendererError(capability);
    const mainFrame = page.mainFrame;
    const frame = request.senderFrame;
    if (!mainFrame || !frame) throw untrustedRendererError(capability);
    if (frame.processId !== mainFrame.processId || frame.frameId !== mainFrame.frameId) {
      throw untrustedRendererError(capability);
    }
    if (!isTrustedAppLocation(frame.url, deps.getTrustedLocationPolicy()))
      throw untrustedRendererError(capability);
    if (options.allowedRoles && !options.allowedRoles.includes(role))
      throw untrustedRendererError(capability);
    return { role, page, frame, window };
  }

  function assertTrustedIpcSenderFor(
    request: ShellRequest,
    capability: string,
    options: TrustedSenderOptions = {},
  ): RendererRole {
    return verifyIpcSender(request, capability, options).role;
  }

  return {
    registerTrustedPage(page, role) {
      if (!isRendererRole(role)) throw new Error('invalid renderer role');
      if (page.isDestroyed()) return;
      const existing = trustedWindowRoles.get(page.id);
      if (existing && existing.page === page) {
        // A page's role is fixed for its life; a second, different role is a host bug.
        if (existing.role !== role) throw new Error('renderer role is already registered for this page');
        return;
      }
      trustedWindowRoles.set(page.id, { page, role });
      page.on('destroyed', () => {
        if (trustedWindowRoles.get(page.id)?.page === page) trustedWindowRoles.delete(page.id);
      });
    },

    getTrustedPageRole(page) {
      if (!page) return undefined;
      return registeredRole(page);
    },

    verifyIpcSender,

    assertTrustedIpcSenderFor,

    assertTrustedSensitiveIpcSender(request, capability) {
      const allowedRoles = getSensitiveIpcAllowedRoles(capability);
      if (!allowedRoles) throw new Error(`missing trusted renderer role policy for ${capability}`);
      return assertTrustedIpcSenderFor(request, capability, { allowedRoles });
    },

    assertWindowControlScope(request, capability, targetWindow) {
      const sender = verifyIpcSender(request, capability);
      assertWindowControlAllowed(sender, capability, targetWindow);
      return sender.role;
    },
  };
}
