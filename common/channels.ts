/*
 * The one table of messages between a window and the host: per label its form, the roles that
 * may send (or receive) it, the schema of its arguments and the type of its answer. Everything
 * else is derived from it: the bridge's allow-lists and typed calls, the host's role policy and
 * its registration, and the arguments each handler receives. A label that is not here cannot
 * travel at all, and one written wrong fails the type check wherever it is used.
 *
 * - "request": the window asks and waits for one answer (or a rejection with the handler's message);
 * - "sync": the window's page blocks until the host answers; the handler never throws and the
 *   row's fallback answers every failure instead;
 * - "notification": the host tells one or more windows; nobody answers.
 *
 * Arguments travel as a positional list; each row's schema is a tuple of them, so a missing, an
 * extra or a mistyped argument is refused before any handler runs. An SDK call's arguments are
 * checked against its method's contract (common/sdk/contract.ts), and their refusal is answered
 * as the SDK's own failure reply rather than failing the request. The schemas are written with
 * zod's small build; the bridge every page receives carries the table without them
 * (host/bridge/channel-table-data.ts).
 */
import * as z from 'zod/mini';
import { rolesWithFileCapability } from './file-capabilities';
import type { RendererRole } from './renderer-roles';
import {
  parseSdkArgs,
  sdkFailureReply,
  SDK_ARGUMENTS_ERR_CODE,
  type SdkCall,
  type SdkMethodName,
  type SdkParsedCall,
} from './sdk/contract.ts';
import {
  ALLOWED_VIVADU_METHOD_NAMES,
  VIVADU_LIFECYCLE_METHODS,
  type VivaDULifecycleMethod,
} from './sdk-methods.ts';

export type ChannelForm = 'request' | 'sync' | 'notification';

/**
 * The roles that may send a request, or that may receive a notification. "every" means every
 * window that passes the sender check; an empty list means no window at all.
 */
export type ChannelRoles = readonly RendererRole[] | 'every';

/** The page calls of the bridge that let a label through. */
export type BridgeCall = 'ipcInvoke' | 'ipcSendSync' | 'subscribe';

/** A positional argument list. */
export type ArgumentsSchema = z.ZodMiniType<readonly unknown[], readonly unknown[]>;

declare const REPLY: unique symbol;
/** The type of a row's answer; it exists for the type checker only. */
export interface Reply<T> {
  readonly [REPLY]?: T;
}

export interface ChannelRow {
  /** The request's name as the rest of the system speaks of it (for example "main-window-ready"). */
  readonly label: string;
  /** The fixed channel name shared by host and bridge; denial messages name the request by it. */
  readonly channel: string;
  readonly form: ChannelForm;
  readonly roles: ChannelRoles;
  readonly args: ArgumentsSchema;
  readonly bridge: readonly BridgeCall[];
  /**
   * The request is one of the host's sensitive capabilities: its roles make the fixed role policy
   * that every handler of it, wherever registered, is held to.
   */
  readonly sensitive?: boolean;
  /** A synchronous request's answer for every failure, an untrusted sender's included. */
  readonly fallback?: unknown;
  readonly reply?: Reply<unknown>;
  /**
   * How a refusal of the arguments is answered when not by failing the request: with a value, or
   * with a failure that carries an errCode. The schema's reason is passed as it stated it.
   */
  readonly refusal?: (args: readonly unknown[], reason: string) => ArgumentRefusal | undefined;
}

/** A refusal answered as a value, or as a failure carrying an errCode. */
export type ArgumentRefusal = { readonly answer: unknown } | { readonly errCode: number };

interface RowSpec<F extends ChannelForm, A extends ArgumentsSchema, R, B extends readonly BridgeCall[]> {
  readonly form: F;
  readonly roles: ChannelRoles;
  readonly args: A;
  readonly bridge: B;
  readonly reply: Reply<R>;
  readonly fallback?: R;
  readonly sensitive?: boolean;
  readonly refusal?: ChannelRow['refusal'];
}

const answer = <T>(): Reply<T> => ({});

type Items = readonly [] | readonly [z.ZodMiniType, ...z.ZodMiniType[]];

/*
 * A row's argument schema is built the first time a request of it arrives: the host reads the
 * table's labels, forms and roles at every start, and building the schemas of all its rows there
 * held up the start for every request that had not come yet. A row keeps the (remembering)
 * builder under ARGS; `args` is read through the rows' shared prototype, and every copy of a row
 * (`withFields`) shares its builder, so a schema is built once whichever copy asks.
 */
const ARGS = Symbol('argument schema');

interface LazyArgs<A> {
  readonly [ARGS]: () => A;
  readonly args: A;
}

const ROW_PROTOTYPE: object = Object.defineProperty({}, 'args', {
  get(this: LazyArgs<unknown>) {
    return this[ARGS]();
  },
});

function lazyArgs<A>(build: () => A): LazyArgs<A> {
  let built: A | undefined;
  return withFields({} as LazyArgs<A>, { [ARGS]: () => (built ??= build()) });
}

/** `row` with `extra` over it, its argument schema shared. */
function withFields<T extends object, E extends object>(row: T, extra: E): Omit<T, keyof E> & E {
  return Object.assign(Object.create(ROW_PROTOTYPE) as object, row, extra) as Omit<T, keyof E> & E;
}

function tupleOf<const T extends Items>(items: () => T): LazyArgs<z.ZodMiniTuple<T, null>> {
  // zod's overloads want a non-empty tuple or an empty one; the rows give either.
  return lazyArgs(() => z.tuple(items() as never) as unknown as z.ZodMiniTuple<T, null>);
}

function request<const T extends Items, R = void>(
  roles: ChannelRoles,
  items: () => T,
  reply: Reply<R> = answer<R>(),
): RowSpec<'request', z.ZodMiniTuple<T, null>, R, readonly ['ipcInvoke']> {
  return withFields(tupleOf(items), {
    form: 'request' as const,
    roles,
    bridge: ['ipcInvoke'] as const,
    reply,
  });
}

function sync<const T extends Items, R>(
  roles: ChannelRoles,
  items: () => T,
  fallback: R,
  reply: Reply<R> = answer<R>(),
): RowSpec<'sync', z.ZodMiniTuple<T, null>, R, readonly ['ipcInvoke', 'ipcSendSync']> {
  return withFields(tupleOf(items), {
    form: 'sync' as const,
    roles,
    bridge: ['ipcInvoke', 'ipcSendSync'] as const,
    fallback,
    reply,
  });
}

function notification<const T extends Items>(
  roles: ChannelRoles,
  items: () => T,
): RowSpec<'notification', z.ZodMiniTuple<T, null>, void, readonly ['subscribe']> {
  return withFields(tupleOf(items), {
    form: 'notification' as const,
    roles,
    bridge: ['subscribe'] as const,
    reply: answer<void>(),
  });
}

/** The same row, reachable through other bridge calls (none: the bridge sends it itself, or nobody). */
function through<const B extends readonly BridgeCall[], F extends ChannelForm, A extends ArgumentsSchema, R>(
  row: RowSpec<F, A, R, readonly BridgeCall[]>,
  bridge: B,
): RowSpec<F, A, R, B> {
  return withFields(row, { bridge });
}

/** The methods whose failures fail the request; every other SDK failure is the reply's value. */
const REQUEST_FAILING_SDK_METHODS: ReadonlySet<string> = new Set<SdkMethodName>(['initSDK', 'unInitSDK']);

/**
 * A refused SDK call is answered as the SDK would answer it: errCode 1001 and a message that
 * names the method and the field, as the reply's value, or as the request's failure for the
 * methods whose failures fail the request.
 */
function refusedSdkCall(args: readonly unknown[], reason: string): ArgumentRefusal | undefined {
  const [method, ...rest] = args;
  const name = typeof method === 'string' ? method.trim() : '';
  if (REQUEST_FAILING_SDK_METHODS.has(name)) return { errCode: SDK_ARGUMENTS_ERR_CODE };
  return { answer: sdkFailureReply(name, rest, SDK_ARGUMENTS_ERR_CODE, reason) };
}

/**
 * An SDK call: one of the methods' names (the name's own refusal fails the request), then its
 * arguments as the method's contract takes them.
 */
function sdkRequest<const M extends readonly [SdkMethodName, ...SdkMethodName[]]>(
  roles: ChannelRoles,
  methods: M,
  nameError: string,
): RowSpec<'request', z.ZodMiniType<SdkParsedCall<M[number]>, SdkCall<M[number]>>, unknown, readonly []> {
  const build = () => {
    const name = z.pipe(
      z.string({ error: nameError }).check(z.trim()),
      z.enum(methods, { error: nameError }),
    );
    const named = z.tuple([name], z.unknown());
    const call = z.pipe(
      named,
      z.transform((value: z.output<typeof named>, ctx) => {
        const [method, ...args] = value;
        const parsed = parseSdkArgs(method, args);
        if (parsed.ok) return [parsed.method, ...parsed.args];
        ctx.issues.push({ code: 'custom', message: parsed.errMsg, input: value });
        return z.NEVER;
      }),
    );
    // The pipe checks each method's arguments against its own schema, so its output is the call
    // of that method, which zod cannot see through the transform.
    return call as unknown as z.ZodMiniType<SdkParsedCall<M[number]>, SdkCall<M[number]>>;
  };
  return withFields(lazyArgs(build), {
    form: 'request' as const,
    roles,
    bridge: [] as const,
    reply: answer<unknown>(),
    refusal: refusedSdkCall,
  });
}

function sensitive<F extends ChannelForm, A extends ArgumentsSchema, R, B extends readonly BridgeCall[]>(
  row: RowSpec<F, A, R, B>,
): RowSpec<F, A, R, B> {
  return withFields(row, { sensitive: true });
}

// ----- argument schemas ---------------------------------------------------------------------

const text = z.string();
const optional = <T extends z.ZodMiniType>(schema: T) => z.optional(z.nullable(schema));

/**
 * A record with the listed fields that keeps every other field as sent (handlers pass records
 * on unchanged). A window may send any record type that has the fields, whatever else it holds.
 */
function fields<const S extends Record<string, z.ZodMiniType>>(
  shape: S,
  params?: { error: string },
): z.ZodMiniType<z.output<z.ZodMiniObject<S, z.core.$loose>>, z.input<z.ZodMiniObject<S, z.core.$strip>>> {
  return z.looseObject(shape, params);
}

/** Any record, kept as sent. */
const record: z.ZodMiniType<Record<string, unknown>, object> = z.looseObject({});
const userID = fields({ userID: text });
const mediaResource = fields({ resourceKey: text, type: text });
const url = text;

/** Far above any real token; a larger value is not a credential. */
export const CREDENTIAL_MAX_LENGTH = 64 * 1024;
/** What sealing a credential of the largest size can give, in base64, with room for the envelope. */
export const SEALED_CREDENTIAL_MAX_LENGTH = 4 * CREDENTIAL_MAX_LENGTH;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const credential = z
  .string({ error: 'invalid credential value' })
  .check(
    z.minLength(1, { error: 'invalid credential value' }),
    z.maxLength(CREDENTIAL_MAX_LENGTH, { error: 'invalid credential value' }),
  );
const sealedCredential = z
  .string({ error: 'invalid protected credential' })
  .check(
    z.minLength(1, { error: 'invalid protected credential' }),
    z.maxLength(SEALED_CREDENTIAL_MAX_LENGTH, { error: 'invalid protected credential' }),
    z.regex(BASE64, { error: 'invalid protected credential' }),
  );

/** The window-control target: a child window's key, or none (the main window). */
const windowKey = optional(text);

/** The message box options: the shell's own set, passed on as the window sent them. */
const messageBoxOptions = fields(
  {
    message: text,
    type: z.optional(z.enum(['none', 'info', 'error', 'question', 'warning'])),
    title: z.optional(text),
    detail: z.optional(text),
    buttons: z.optional(z.readonly(z.array(text))),
    defaultId: z.optional(z.number()),
    cancelId: z.optional(z.number()),
    checkboxLabel: z.optional(text),
    checkboxChecked: z.optional(z.boolean()),
  },
  { error: 'invalid message box options' },
);

const nonBlank = (message: string) =>
  z.string({ error: message }).check(z.trim(), z.minLength(1, { error: message }));

/** An in-window bus event for another window; event and target are taken without blanks. */
const eventTransferEnvelope = z.object(
  {
    event: nonBlank('invalid event transfer envelope'),
    args: fields(
      { target: nonBlank('invalid event transfer envelope') },
      { error: 'invalid event transfer envelope' },
    ),
  },
  { error: 'invalid event transfer envelope' },
);

/** A media preview context is named by its text form: numbers and booleans name one too. */
const contextKey = optional(z.union([text, z.number(), z.boolean()]));

/** A record whose `key` names a host setting or a child window. */
const keyed = fields({ key: text });

/** A window's log record for one of the domain logs; the write guard limits its size. */
const logPayload = record;

const LIFECYCLE_METHODS = VIVADU_LIFECYCLE_METHODS as readonly VivaDULifecycleMethod[] as readonly [
  VivaDULifecycleMethod,
  ...VivaDULifecycleMethod[],
];

/**
 * A synchronous file operation's answer: its failures travel as values (a synchronous handler's
 * throw would only give the row's fallback) and the bridge throws them at the call.
 */
export type FileOperationAnswer<T> = { ok: true; value: T } | { ok: false; error: string };
const FILE_OPERATION_FALLBACK: FileOperationAnswer<never> = { ok: false, error: 'file operation failed' };

/** Bytes as the page holds them. */
const bytes = z.custom<Uint8Array>((value) => value instanceof Uint8Array, { error: 'invalid file bytes' });

/** A file read for a page: its name, type and bytes. */
export interface PageFileRecord {
  name: string;
  type: string;
  bytes: Uint8Array;
  lastModified: number;
}

const RESOURCE_ROLES: readonly RendererRole[] = ['main', 'media-preview', 'call', 'global-search'];
const ADMIN_ROLES: readonly RendererRole[] = ['main', 'media-preview'];

// ----- the table ------------------------------------------------------------------------------

/**
 * Every request and notification, each label once. Requests are in the order the host registers
 * them; a request with an empty role list has no handler at all.
 */
const ROWS = {
  // Registered first, in this order: the SDK's two requests, then the window requests. The bridge
  // sends them itself from `imMethodsInvoke`.
  'sdk-lifecycle': sdkRequest(['main'], LIFECYCLE_METHODS, 'invalid VivaDU lifecycle method'),
  'sdk-method': sdkRequest(
    'every',
    ALLOWED_VIVADU_METHOD_NAMES,
    'VivaDU method is not exposed to the renderer',
  ),
  'clear-session-data': sensitive(request(['main'], () => [])),
  'copy-file-to-clipboard': request(['main'], () => [
    fields({
      path: text,
      fileName: z.optional(text),
      expectedType: z.optional(text),
      expectedSize: z.optional(z.number()),
      preserveImageFormat: z.optional(z.boolean()),
    }),
  ]),
  'change-language': sensitive(request(['main'], () => [text])),
  // The main window's page has read what it needs to show itself: the splash gives way to it.
  'main-window-ready': sensitive(request(['main'], () => [])),
  'show-main-window': sensitive(request(['main'], () => [])),
  'open-child-window': sensitive(
    request(
      ['main'],
      () => [
        fields({
          arg: text,
          search: z.optional(text),
          key: z.optional(text),
          options: z.optional(record),
        }),
      ],
      answer<{ created: boolean; windowID: number }>(),
    ),
  ),
  'query-child-window-now': sync('every', () => [keyed], false, answer<boolean>()),
  'minimise-window': request('every', () => [windowKey]),
  'toggle-maximise': request('every', () => [windowKey], answer<boolean>()),
  'query-maximised': request('every', () => [windowKey], answer<boolean>()),
  'close-window': request('every', () => [windowKey, optional(fields({ force: z.optional(z.boolean()) }))]),
  'close-child-windows': sensitive(request(['main'], () => [])),
  // The host validates challenges and replies itself: a malformed one is answered, never refused,
  // so the call window always learns a decision.
  'resolve-auth-challenge': request(
    ['call'],
    () => [z.optional(z.unknown())],
    answer<'retry' | 'session-invalid' | 'temporary-error'>(),
  ),
  'return-auth-challenge-result': request(['main'], () => [z.optional(z.unknown())], answer<boolean>()),
  'relay-event': request('every', () => [eventTransferEnvelope]),
  'deliver-call-window-event': sensitive(
    request(
      ['main'],
      () => [fields({ event: text, args: z.optional(z.unknown()), eventID: text })],
      answer<{ queued: boolean }>(),
    ),
  ),
  'acknowledge-call-window-event': sensitive(
    request(['call'], () => [fields({ eventID: text })], answer<boolean>()),
  ),
  'announce-call-window-ready': sensitive(
    request(['call'], () => [fields({ callID: text })], answer<boolean>()),
  ),
  'wait-call-window-ready': sensitive(
    request(
      ['main'],
      () => [fields({ callID: text, windowID: z.optional(z.number()) })],
      answer<{ ready: boolean }>(),
    ),
  ),
  'clean-up-call-window': sensitive(
    request(['main'], () => [optional(fields({ reason: z.optional(text) }))], answer<boolean>()),
  ),
  'store-media-preview-context': sensitive(
    request(
      ['main'],
      () => [fields({ contextID: contextKey, conversationID: contextKey, list: z.optional(z.unknown()) })],
      answer<boolean>(),
    ),
  ),
  'fetch-media-preview-context': sensitive(
    request(
      ['main', 'media-preview'],
      () => [fields({ contextID: contextKey, conversationID: contextKey })],
      answer<unknown>(),
    ),
  ),
  'show-message-box': sensitive(request(['main'], () => [messageBoxOptions], answer<number>())),
  'save-file-as': sensitive(
    request(
      ['main', 'media-preview'],
      () => [fields({ source: z.unknown(), defaultName: z.optional(text) })],
      answer<{ canceled: boolean; filePath?: string }>(),
    ),
  ),
  'write-host-setting': request('every', () => [fields({ key: text, data: z.optional(z.unknown()) })]),
  'read-host-setting': request('every', () => [keyed], answer<unknown>()),
  'read-device-id': sensitive(request(['main', 'call'], () => [], answer<string>())),
  'read-device-name': sensitive(request(['main'], () => [], answer<string>())),
  'read-online-state': sensitive(request(['main', 'call'], () => [], answer<boolean>())),
  'read-host-setting-now': sync('every', () => [keyed], undefined, answer<unknown>()),
  // The bridge answers a page's own role; a page asks it through `ipcSendSync` only.
  'read-window-role-now': through(
    sync('every', () => [], undefined, answer<RendererRole | undefined>()),
    ['ipcSendSync'],
  ),
  'show-input-context-menu': sensitive(request(['main'], () => [])),
  'set-unread-badge': sensitive(request(['main'], () => [z.number({ error: 'invalid unread badge count' })])),
  'flash-for-new-message': sensitive(request(['main'], () => [])),
  'write-network-error-log': request('every', () => [logPayload], answer<boolean>()),
  'write-message-send-log': request('every', () => [logPayload], answer<boolean>()),
  'write-message-history-log': request(['main'], () => [logPayload], answer<boolean>()),
  'write-presence-log': sensitive(request(['main'], () => [logPayload], answer<boolean>())),
  'write-app-error-log': request('every', () => [logPayload], answer<boolean>()),
  'write-call-log': request('every', () => [logPayload], answer<boolean>()),
  'flush-call-logs': sensitive(request(['main', 'call'], () => [], answer<boolean>())),
  'read-hot-update-capability': request(['main'], () => [], answer<unknown>()),
  'install-update': request(
    ['main'],
    () => [fields({ pkgPath: text, isHot: z.optional(z.boolean()) })],
    answer<boolean>(),
  ),
  'set-account-cache-path': request(['main'], () => [text], answer<boolean>()),
  'acquire-account-login-lock': request(['main'], () => [userID], answer<unknown>()),
  'reserve-login-alias': request(['main'], () => [record], answer<unknown>()),
  'release-alias-reservation': request(['main'], () => [fields({ reservationID: text })], answer<unknown>()),
  'finalise-login-reservation': request(
    ['main'],
    () => [fields({ aliases: z.array(z.unknown()), reservationID: text, userID: text })],
    answer<unknown>(),
  ),
  'sync-login-aliases': request(
    ['main'],
    () => [fields({ aliases: z.array(z.unknown()), userID: text })],
    answer<unknown>(),
  ),
  'release-account-login-lock': request(['main'], () => [userID], answer<unknown>()),
  'read-cache-directory': request(['main'], () => [userID], answer<string>()),
  'choose-cache-directory': request(
    ['main'],
    () => [userID],
    answer<{ canceled: boolean; filePath?: string }>(),
  ),
  'set-cache-directory': request(
    ['main'],
    () => [fields({ cacheDirectory: text, userID: text })],
    answer<{ success: boolean; cacheDirectory?: string; message?: string }>(),
  ),
  'read-media-cache-stats': request(['main'], () => [userID], answer<unknown>()),
  'clear-media-cache': request(['main'], () => [userID], answer<unknown>()),
  // Days that are no finite number above 0 (absent, 0, negative, a text) prune with 30: the
  // handler normalises them rather than refusing the prune.
  'prune-expired-media-cache': request(
    ['main'],
    () => [fields({ expireDays: z.optional(z.unknown()), userID: text })],
    answer<unknown>(),
  ),
  // Any key may be asked for: one the path table does not know answers the public assets path.
  // The bridge asks it itself from `getDataPath`.
  'read-data-path': through(
    sync('every', () => [z.unknown()], '', answer<string>()),
    ['ipcInvoke'],
  ),
  'drag-file-out': sensitive(request(['main'], () => [text])),
  'reveal-logs-folder': sensitive(request(['main'], () => [])),
  'cancel-video-transcode': request(['main'], () => [fields({ requestID: text })], answer<boolean>()),
  'transcode-video': request(
    ['main'],
    () => [fields({ inputPath: text, requestID: text })],
    answer<unknown>(),
  ),
  'prepare-log-upload': sensitive(request(['main'], () => [], answer<boolean>())),
  'relaunch-after-hot-update': request(['main'], () => [], answer<boolean | undefined>()),
  'check-capture-permission': sensitive(request(['main'], () => [], answer<boolean>())),
  'open-capture-permission-settings': sensitive(request(['main'], () => [], answer<boolean>())),
  'check-call-media-permission': sensitive(
    request(
      ['main', 'call'],
      () => [text],
      answer<{
        granted: boolean;
        microphone: string;
        camera?: string;
        prompted?: { microphone: boolean; camera?: boolean };
      }>(),
    ),
  ),
  'list-screen-sources': sensitive(request(['main'], () => [], answer<string | undefined>())),
  'start-download': request(
    ['main'],
    () => [
      url,
      optional(
        fields({
          isUpdate: z.optional(z.boolean()),
          expectedSha256: z.optional(text),
          expectedSize: z.optional(z.number()),
          // The release record's signature and the facts it covers besides digest and size.
          signature: z.optional(text),
          version: z.optional(text),
          isHot: z.optional(z.boolean()),
        }),
      ),
    ],
    answer<boolean>(),
  ),
  'read-media-cache-path': request(
    RESOURCE_ROLES,
    () => [fields({ cacheKey: text, saveType: text })],
    answer<string>(),
  ),
  'register-media-cache-path': request(
    RESOURCE_ROLES,
    () => [fields({ cacheKey: text, saveType: text, cachePath: text })],
    answer<unknown>(),
  ),
  'capture-sent-media-integrity': request(
    ['main'],
    () => [fields({ type: text, localPath: text, clientMsgID: text })],
    answer<unknown>(),
  ),
  'bind-sent-media': request(
    ['main'],
    () => [fields({ type: text, token: text, clientMsgID: text, resourceKey: text, remoteUrl: text })],
    answer<unknown>(),
  ),
  'get-media-resource': request(RESOURCE_ROLES, () => [mediaResource], answer<unknown>()),
  'start-media-download': request(
    RESOURCE_ROLES,
    () => [fields({ resourceKey: text, type: text, remoteUrl: text })],
    answer<unknown>(),
  ),
  'pause-media-download': request(RESOURCE_ROLES, () => [mediaResource], answer<unknown>()),
  'resume-media-download': request(RESOURCE_ROLES, () => [mediaResource], answer<unknown>()),
  'cancel-media-download': request(RESOURCE_ROLES, () => [mediaResource], answer<unknown>()),
  'invalidate-media-resource': request(RESOURCE_ROLES, () => [mediaResource], answer<unknown>()),
  'reset-media-resources': request(
    ADMIN_ROLES,
    () => [optional(fields({ types: z.optional(z.array(text)), broadcast: z.optional(z.boolean()) }))],
    answer<unknown[]>(),
  ),
  'pause-download': request('every', () => [url]),
  'resume-download': request('every', () => [url]),
  'cancel-download': request('every', () => [url]),
  'start-screen-capture': sensitive(
    request(
      ['main'],
      () => [optional(z.boolean())],
      answer<{ accepted: boolean; captureId?: number; reason?: string }>(),
    ),
  ),
  // Requests no window may send: the bridge passes the first four on and they fail for want of a
  // handler; the SDK package's own method channel is removed as soon as the package registers it.
  'check-for-update': request([], () => []),
  'download-update': request([], () => []),
  'quit-and-update': request([], () => []),
  'read-local-file': request([], () => []),
  'sdk-package-method': through(
    request([], () => [], answer<unknown>()),
    [],
  ),
  // Stored tokens are sealed by the host's safe storage: the main window seals, the windows that
  // sign requests with them open them.
  'protect-credential': sensitive(request(['main'], () => [credential], answer<string>())),
  'unprotect-credential': sensitive(
    request(['main', 'call', 'global-search'], () => [sealedCredential], answer<string>()),
  ),
  // A window's plain log lines, into the host's text log (within the guard's "unknown" budget).
  'write-renderer-log': request('every', () => [record], answer<boolean>()),
  // Window file operations. The bridge sends them itself, after its own capability check; each
  // row is limited to the roles of its capability, and the handlers take paths as sent (text or
  // not) so that a wrong one is answered with its reason.
  'file-exists-now': through(
    sync(rolesWithFileCapability('fileExists'), () => [z.unknown()], false, answer<boolean>()),
    [],
  ),
  'open-file-now': through(
    sync(
      rolesWithFileCapability('openFile'),
      () => [z.unknown()],
      FILE_OPERATION_FALLBACK,
      answer<FileOperationAnswer<null>>(),
    ),
    [],
  ),
  'show-in-finder-now': through(
    sync(
      rolesWithFileCapability('showInFinder'),
      () => [z.unknown()],
      FILE_OPERATION_FALLBACK,
      answer<FileOperationAnswer<null>>(),
    ),
    [],
  ),
  'get-temp-file-url-now': through(
    sync(
      rolesWithFileCapability('getTempFileURL'),
      () => [z.unknown()],
      FILE_OPERATION_FALLBACK,
      answer<FileOperationAnswer<string>>(),
    ),
    [],
  ),
  'capture-file-save-scope-now': through(
    sync(
      rolesWithFileCapability('captureFileSaveScope'),
      () => [z.unknown()],
      FILE_OPERATION_FALLBACK,
      answer<FileOperationAnswer<string>>(),
    ),
    [],
  ),
  'release-file-save-scope-now': through(
    sync(
      rolesWithFileCapability('releaseFileSaveScope'),
      () => [z.unknown()],
      FILE_OPERATION_FALLBACK,
      answer<FileOperationAnswer<boolean>>(),
    ),
    [],
  ),
  // A page's file reaches the host in pieces, into a staging file that the save then places.
  'stage-file-bytes': through(
    request(
      rolesWithFileCapability('saveFileToDisk'),
      () => [fields({ stagingID: z.optional(text), bytes })],
      answer<string>(),
    ),
    [],
  ),
  'save-file-to-disk': through(
    request(
      rolesWithFileCapability('saveFileToDisk'),
      () => [
        fields({
          type: z.unknown(),
          name: z.unknown(),
          mimeType: z.unknown(),
          scopeID: z.optional(z.unknown()),
          ensureManagedCopy: z.optional(z.unknown()),
          sourcePath: z.optional(z.unknown()),
          stagingID: z.optional(z.unknown()),
        }),
      ],
      answer<string>(),
    ),
    [],
  ),
  'read-file-by-path': through(
    request(rolesWithFileCapability('getFileByPath'), () => [z.unknown()], answer<PageFileRecord | null>()),
    [],
  ),
  'read-clipboard-image': through(
    request(rolesWithFileCapability('getClipboardImageFile'), () => [], answer<PageFileRecord | null>()),
    [],
  ),
  'write-clipboard-image': through(
    request(rolesWithFileCapability('copyImageToClipboard'), () => [
      fields({ path: z.optional(z.unknown()), data: z.optional(z.unknown()) }),
    ]),
    [],
  ),
  // The chromium shell asks it for each load of a local-file address, as the loading page.
  'resolve-local-file-now': through(
    sync(
      rolesWithFileCapability('getTempFileURL'),
      () => [z.unknown()],
      FILE_OPERATION_FALLBACK,
      answer<FileOperationAnswer<string>>(),
    ),
    [],
  ),
  // Notifications, by the windows that may receive them.
  'update-download-progress': notification(['main'], () => [url, z.number()]),
  'update-download-paused': notification(['main'], () => [url]),
  'update-downloaded': notification(['main'], () => [url, text]),
  'update-download-failed': notification(['main'], () => [url, text]),
  'download-progress': notification(['main'], () => [url, z.number()]),
  'download-paused': notification(['main'], () => [url]),
  'download-finished': notification(['main'], () => [url, text]),
  'download-failed': notification(['main'], () => [url, text]),
  'media-cache-changed': notification(RESOURCE_ROLES, () => [z.unknown()]),
  'video-processing-mode': notification(['main'], () => [fields({ requestID: text, processingMode: text })]),
  'capture-result': notification(['main'], () => [
    z.optional(fields({ mimeType: text, bytes: z.unknown() })),
  ]),
  'capture-status': notification(['main'], () => [record]),
  'capture-debug-log': notification(['main'], () => [record]),
  'relayed-event': notification('every', () => [
    fields({ event: text, args: z.unknown(), eventID: z.optional(text) }),
  ]),
  'app-resumed': notification('every', () => []),
  'auth-challenge': notification(['main'], () => [
    fields({ requestID: text, accountID: text, tokenKind: text, failedTokenFingerprint: text }),
  ]),
  // Listed for the bridge, never sent.
  'update-available': notification([], () => []),
  'no-update': notification([], () => []),
  'update-error': notification([], () => []),
  'download-cancelled': notification([], () => []),
  // SDK events go to the main window's event queue only; no page can subscribe to them.
  'sdk-event': through(
    notification(['main'], () => [text, z.unknown()]),
    [],
  ),
} as const;

type Rows = typeof ROWS;

export type ChannelLabel = keyof Rows;
type LabelOfForm<F extends ChannelForm> = {
  [L in ChannelLabel]: Rows[L]['form'] extends F ? L : never;
}[ChannelLabel];
type LabelThrough<C extends BridgeCall> = {
  [L in ChannelLabel]: C extends Rows[L]['bridge'][number] ? L : never;
}[ChannelLabel];

/** Requests with a result. */
export type RequestLabel = LabelOfForm<'request'>;
/** Synchronous requests. */
export type SyncLabel = LabelOfForm<'sync'>;
export type NotificationLabel = LabelOfForm<'notification'>;
/** What a page may send with `ipcInvoke`, `ipcSendSync`, or subscribe to. */
export type InvokeLabel = LabelThrough<'ipcInvoke'>;
export type SendSyncLabel = LabelThrough<'ipcSendSync'>;
export type SubscriptionLabel = LabelThrough<'subscribe'>;

/** The arguments as a window sends them. */
export type ChannelArguments<L extends ChannelLabel> = z.input<Rows[L]['args']>;
/** The arguments as the host's handler receives them, after the row's schema has parsed them. */
export type ParsedArguments<L extends ChannelLabel> = z.output<Rows[L]['args']>;
export type ChannelReply<L extends ChannelLabel> = Rows[L]['reply'] extends Reply<infer R> ? R : never;

export type TypedChannelRow<L extends ChannelLabel> = Rows[L] & { readonly label: L; readonly channel: L };

function labelled(rows: Rows): { readonly [L in ChannelLabel]: TypedChannelRow<L> } {
  const out: Record<string, ChannelRow> = {};
  for (const [label, row] of Object.entries(rows)) {
    out[label] = Object.freeze(
      withFields(row, { label, channel: label, bridge: Object.freeze([...row.bridge]) }),
    );
  }
  // Each row was copied under its own label just above.
  return Object.freeze(out) as unknown as { readonly [L in ChannelLabel]: TypedChannelRow<L> };
}

/** The table by label. */
export const CHANNELS = labelled(ROWS);

/** The same rows in the table's order. */
export const CHANNEL_TABLE: readonly ChannelRow[] = Object.freeze(Object.values(CHANNELS) as ChannelRow[]);

export function findChannelRow(table: readonly ChannelRow[], label: string): ChannelRow | undefined {
  return table.find((row) => row.label === label);
}

/** Throws when a label or a channel name occurs twice, so a bad table fails at start-up. */
export function assertChannelTable(table: readonly ChannelRow[]): void {
  const labels = new Set<string>();
  const channels = new Set<string>();
  for (const row of table) {
    if (labels.has(row.label)) throw new Error(`duplicate channel label: ${row.label}`);
    if (channels.has(row.channel)) throw new Error(`duplicate channel name: ${row.channel}`);
    labels.add(row.label);
    channels.add(row.channel);
  }
}

export function roleMaySend(row: Pick<ChannelRow, 'roles'>, role: RendererRole): boolean {
  return row.roles === 'every' || row.roles.includes(role);
}

/** The labels a bridge call lets through, in the table's order. */
export function labelsThrough(call: BridgeCall, table: readonly ChannelRow[] = CHANNEL_TABLE): string[] {
  return table.filter((row) => row.bridge.includes(call)).map((row) => row.label);
}

/**
 * The arguments as the row's schema parsed them, or its refusal: a failure, and for a row that
 * answers refusals itself the value to answer with instead.
 */
export type ParsedChannelArguments =
  | { readonly ok: true; readonly args: readonly unknown[] }
  | { readonly ok: false; readonly error: Error; readonly answer?: { readonly value: unknown } };

export function refusedArgumentsError(label: string, reason?: string): Error {
  return new Error(`invalid arguments for "${label}"${reason ? `: ${reason}` : ''}`);
}

/**
 * The row's schema over the arguments as they arrived. A refusal names the label and the first
 * refused argument: by the schema's own reason where it has one, else by its place.
 */
export function parseChannelArguments(
  row: Pick<ChannelRow, 'label' | 'args' | 'refusal'>,
  args: readonly unknown[],
): ParsedChannelArguments {
  const result = row.args.safeParse(args);
  if (result.success) return { ok: true, args: result.data };
  const [issue] = result.error.issues;
  const reason = issue ? reasonOf(issue) : undefined;
  const error = refusedArgumentsError(row.label, reason);
  // Only the schema's own reasons are answered by the row: a name refusal still fails.
  const refusal = issue?.code === 'custom' && reason ? row.refusal?.(args, reason) : undefined;
  if (!refusal) return { ok: false, error };
  if ('answer' in refusal) return { ok: false, error, answer: { value: refusal.answer } };
  return { ok: false, error: Object.assign(error, { errCode: refusal.errCode }) };
}

interface ArgumentIssue {
  readonly code: string;
  readonly message: string;
  readonly path: readonly PropertyKey[];
}

// zod's small build has no message texts of its own: only the table's are worth repeating.
function reasonOf(issue: ArgumentIssue): string {
  const generic = issue.message === '' || issue.message.startsWith('Invalid input');
  if (!generic) return issue.message;
  const [position, ...inside] = issue.path;
  if (typeof position !== 'number') {
    return issue.code === 'too_big' ? 'too many arguments' : 'too few arguments';
  }
  const field = inside.length > 0 ? ` (${inside.map(String).join('.')})` : '';
  return `argument ${position + 1}${field} is invalid`;
}
