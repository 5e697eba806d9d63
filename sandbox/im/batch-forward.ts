// Batch forwarding: copy messages of one conversation into many user and group conversations.
//
// A batch is a list of cells, one per message and target (one per target when merged into a
// single chat-history message). Small batches run at once (the synchronous endpoint); large ones
// become a job that works through its cells in chunks between other requests, while the client
// polls the job. Every batch is stored under the caller's clientBatchID, so a retried request
// answers the first outcome ("replayed") instead of delivering twice. One job per user runs at a
// time; a second batch while one runs is refused with 1407.
//
// Delivery. A copy is a message like any other: once its chunk's transaction has committed, every
// copy of the chunk is pushed through the gateway in cell order, to the online sockets of its
// conversation's parties (the sender's other devices included); a party offline, or whose socket
// was cut, pulls it at its next sync. Each cell is stored once, under a client message ID of its
// own, so a push repeated by a reconnect's pull is still one message in the target's store.
import type { SandboxContext } from '../context';
import { ApiError, ErrCode, argsError } from '../http/api-error';
import { readBool, readText, readTextList, type JsonObject } from '../http/body';
import { GroupStatus, RoleLevel, getGroup, getMember } from '../store/groups';
import {
  SessionType,
  appendMessage,
  getMessage,
  groupConversationID,
  parseConversationID,
  singleConversationID,
  toMessageRecord,
  type MessageRow,
} from '../store/messages';
import { getUser, isBlocked, isFriend } from '../store/users';

/**
 * The limits are inclusive. A synchronous batch runs in one go without giving other requests a
 * turn, so a higher limit means a longer pause for them.
 */
export const BATCH_FORWARD_SYNC_CELL_LIMIT = 1000;
export const MERGE_FORWARD_SYNC_TARGET_LIMIT = 50;
export const BATCH_FORWARD_ASYNC_CELL_LIMIT = 100000;
const MAX_SEQS = 1000;
/**
 * At most this many cells are worked before a job commits and yields: 1002 cells take three steps
 * of 500, 500 and 2.
 */
const CHUNK_CELLS = 500;
const POLL_AFTER_MS = 500;
const MAX_WAIT_MS = 30000;
const MAX_FAILURE_PAGE = 1000;
const MERGER_CONTENT_TYPE = 107;
const TEXT_CONTENT_TYPE = 101;

export interface ForwardRequest {
  clientBatchID: string;
  sourceConversationID: string;
  messageSeqs: number[];
  targetUserIDs: string[];
  targetGroupIDs: string[];
  mergeMode: boolean;
}

export type FailureStatus = 'rejected' | 'not_attempted' | 'unknown';

/**
 * itemIndex is a position in messageSeqs, or 0 for a merged batch. targetIndex counts within the
 * list that targetType names, so the first group has index 0 however many users precede it.
 */
export interface ForwardFailure {
  itemIndex: number;
  targetType: 'user' | 'group';
  targetIndex: number;
  status: FailureStatus;
  errCode: number;
}

/**
 * next_cell is the first cell not yet worked. It equals accepted + failed, because each update
 * that moves one of them keeps the sum in step, so a job can carry on from its row alone.
 */
interface JobRow {
  user_id: string;
  client_batch_id: string;
  job_id: string;
  request: string;
  mode: 'sync' | 'async';
  batch_state: string;
  total: number;
  accepted: number;
  failed: number;
  next_cell: number;
  job_err_code: number;
}

/**
 * States a job no longer leaves. runningJobOf and resume name the other two, 'queued' and
 * 'running', in their SQL, so a new state has to be considered in all three places.
 */
const ENDED_STATES = new Set(['completed', 'failed_terminal']);

/**
 * For example, 6 targets and 3 messages give 18 cells, or 6 when merged. Without targets the count
 * is 0, which both endpoints refuse.
 */
export function cellCount(request: ForwardRequest): number {
  const targets = request.targetUserIDs.length + request.targetGroupIDs.length;
  return request.mergeMode ? targets : targets * request.messageSeqs.length;
}

/**
 * Checks the form only: a seq the source does not hold is reported later, cell by cell, as
 * RecordNotFound. The order is kept, since itemIndex refers back to this list.
 */
function readSeqs(body: JsonObject): number[] {
  const raw = body.messageSeqs;
  if (!Array.isArray(raw) || raw.length === 0) throw argsError('messageSeqs must be a non-empty list');
  if (raw.length > MAX_SEQS) throw argsError(`messageSeqs holds more than ${MAX_SEQS} entries`);
  const seqs = raw.map((seq, index) => {
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq <= 0) {
      throw argsError(`messageSeqs[${index}] must be a positive integer`);
    }
    return seq;
  });
  if (new Set(seqs).size !== seqs.length) throw argsError('messageSeqs holds a seq twice');
  return seqs;
}

export function readForwardRequest(body: JsonObject): ForwardRequest {
  const targetUserIDs = readTextList(body, 'targetUserIDs', {
    max: BATCH_FORWARD_ASYNC_CELL_LIMIT,
    itemMax: 64,
  });
  const targetGroupIDs = readTextList(body, 'targetGroupIDs', {
    max: BATCH_FORWARD_ASYNC_CELL_LIMIT,
    itemMax: 64,
  });
  if (new Set(targetUserIDs).size !== targetUserIDs.length)
    throw argsError('targetUserIDs holds a user twice');
  if (new Set(targetGroupIDs).size !== targetGroupIDs.length)
    throw argsError('targetGroupIDs holds a group twice');
  // The literal fixes the key order, so equal requests give equal JSON text however the client
  // ordered its body. Adding, removing or moving a field changes that text, and a retry of a batch
  // stored earlier would then be refused as a different one.
  return {
    clientBatchID: readText(body, 'clientBatchID', { required: true, max: 128 }),
    sourceConversationID: readText(body, 'sourceConversationID', { required: true, max: 160 }),
    messageSeqs: readSeqs(body),
    targetUserIDs,
    targetGroupIDs,
    mergeMode: readBool(body, 'mergeMode'),
  };
}

/** The caller must take part in the source conversation: 1002 otherwise. */
function checkSourceAccess(ctx: SandboxContext, userID: string, conversationID: string): void {
  // The callback tells the parser whether an ID belongs to a known user. Text that does not parse
  // is an argument error, not a missing permission.
  const parties = parseConversationID(conversationID, (id) => getUser(ctx.db, id) !== undefined);
  if (!parties) throw argsError('sourceConversationID is not a conversation ID');
  // The caller must be one of the users of a single chat or a current member of the group; for the
  // remaining kind, just the receiver qualifies.
  const allowed =
    parties.kind === 'single'
      ? parties.userIDs.includes(userID)
      : parties.kind === 'group'
        ? getMember(ctx.db, parties.groupID, userID) !== undefined
        : parties.recvID === userID;
  if (!allowed) throw new ApiError(ErrCode.NoPermission, 'you are not part of the source conversation');
}

interface Target {
  type: 'user' | 'group';
  id: string;
  index: number;
}

/**
 * Users come first, then groups. Cell numbers are turned back into targets by position in this
 * list, so changing the order would misdirect the remaining cells of a stored job.
 */
function targetsOf(request: ForwardRequest): Target[] {
  return [
    ...request.targetUserIDs.map((id, index) => ({ type: 'user' as const, id, index })),
    ...request.targetGroupIDs.map((id, index) => ({ type: 'group' as const, id, index })),
  ];
}

/** Why the caller may not send into a target now, as an error code; 0 when it may. */
function targetRefusal(ctx: SandboxContext, userID: string, target: Target): number {
  // The first check that hits decides the code, so a stranger who is also blocked gets
  // BlockedByPeer, not NotPeersFriend. Forwarding to oneself is refused as ArgsError.
  if (target.type === 'user') {
    const peer = getUser(ctx.db, target.id);
    if (!peer) return ErrCode.UserNotFound;
    if (peer.user_id === userID) return ErrCode.ArgsError;
    if (isBlocked(ctx.db, peer.user_id, userID)) return ErrCode.BlockedByPeer;
    if (!isFriend(ctx.db, peer.user_id, userID) && peer.allow_strange_msg !== 1)
      return ErrCode.NotPeersFriend;
    return 0;
  }
  const group = getGroup(ctx.db, target.id);
  if (!group) return ErrCode.GroupNotFound;
  if (group.status === GroupStatus.Dismissed) return ErrCode.GroupDismissed;
  const member = getMember(ctx.db, target.id, userID);
  if (!member) return ErrCode.NotInGroup;
  // A personal mute binds every role and ends by time alone: once now reaches mute_end_time it no
  // longer counts. A muted group still lets Admin and higher levels through.
  if (member.mute_end_time > ctx.now()) return ErrCode.MutedInGroup;
  if (group.status === GroupStatus.Muted && member.role_level < RoleLevel.Admin) return ErrCode.MutedGroup;
  return 0;
}

/**
 * Gives one preview line, such as "Alice: hello" for a text or "Alice: [107]" for another type.
 * Text is cut after 60 UTF-16 units, and a text message whose content cannot be read gets the
 * generic form.
 */
function summaryOf(row: MessageRow): string {
  if (row.content_type === TEXT_CONTENT_TYPE) {
    try {
      const text = (JSON.parse(row.content) as { content?: unknown }).content;
      if (typeof text === 'string') return `${row.sender_nickname}: ${text.slice(0, 60)}`;
    } catch {
      // fall through to the generic summary
    }
  }
  return `${row.sender_nickname}: [${row.content_type}]`;
}

/**
 * The caller passes at least one message, in request order. abstractList previews the first four,
 * while multiMessage carries them all, so the content grows with the batch.
 */
function mergedContent(ctx: SandboxContext, conversationID: string, messages: MessageRow[]): string {
  const parties = parseConversationID(conversationID, (id) => getUser(ctx.db, id) !== undefined);
  // This bare title, "chat history", stays when the source is neither a group nor a single chat.
  let title = '聊天记录';
  if (parties?.kind === 'group') title = `${getGroup(ctx.db, parties.groupID)?.group_name ?? ''}的聊天记录`;
  if (parties?.kind === 'single') {
    title = `${parties.userIDs.map((id) => getUser(ctx.db, id)?.nickname ?? id).join('和')}的聊天记录`;
  }
  return JSON.stringify({
    title,
    abstractList: messages.slice(0, 4).map(summaryOf),
    multiMessage: messages.map(toMessageRecord),
  });
}

function hex(ctx: SandboxContext, bytes: number): string {
  return ctx.randomBytes(bytes).toString('hex');
}

/** A stored copy, to be pushed once its transaction has committed. */
export interface StoredCopy {
  conversationID: string;
  seq: number;
}

/** Pushes stored messages to their parties' sockets (the gateway). */
export type CopyDelivery = (copies: readonly StoredCopy[]) => void;

/** Stores cells [from, to) of a job; answers the failures among them and the copies stored. */
function deliverCells(
  ctx: SandboxContext,
  userID: string,
  request: ForwardRequest,
  from: number,
  to: number,
): { failures: ForwardFailure[]; copies: StoredCopy[] } {
  // Opens no transaction itself: forwardNow and step call it inside theirs, so copies and counters
  // commit together or not at all. The range must lie within the batch's cell count, because the
  // target lookup below is not checked.
  const sender = getUser(ctx.db, userID);
  const targets = targetsOf(request);
  const sources = new Map<number, MessageRow | undefined>();
  const source = (seq: number) => {
    // A missing message is cached as undefined, which is why has is tested and not the value; it
    // is then looked up once per call, not once per target.
    if (!sources.has(seq)) sources.set(seq, getMessage(ctx.db, request.sourceConversationID, seq));
    return sources.get(seq);
  };
  // One verdict per target and call. A target whose cells span two chunks is judged again in the
  // second, so a block made in between takes effect there.
  const refusals = new Map<Target, number>();
  const failures: ForwardFailure[] = [];
  const copies: StoredCopy[] = [];
  // With 3 messages per target, cell 7 belongs to target floor(7 / 3) = 2 and item 7 % 3 = 1.
  // Merged, the cell number is the target number.
  const perTarget = request.mergeMode ? 1 : request.messageSeqs.length;
  for (let cell = from; cell < to; cell += 1) {
    const target = targets[Math.floor(cell / perTarget)] as Target;
    const itemIndex = request.mergeMode ? 0 : cell % perTarget;
    const fail = (errCode: number) =>
      failures.push({
        itemIndex,
        targetType: target.type,
        targetIndex: target.index,
        status: 'rejected',
        errCode,
      });
    if (!refusals.has(target)) refusals.set(target, targetRefusal(ctx, userID, target));
    const refusal = refusals.get(target) as number;
    if (refusal) {
      fail(refusal);
      continue;
    }
    let contentType: number;
    let content: string;
    if (request.mergeMode) {
      // A merge leaves out the seqs the source does not hold and fails only when none is left.
      const messages = request.messageSeqs.map(source).filter((row): row is MessageRow => row !== undefined);
      if (messages.length === 0) {
        fail(ErrCode.RecordNotFound);
        continue;
      }
      contentType = MERGER_CONTENT_TYPE;
      content = mergedContent(ctx, request.sourceConversationID, messages);
    } else {
      const message = source(request.messageSeqs[itemIndex] as number);
      if (!message) {
        fail(ErrCode.RecordNotFound);
        continue;
      }
      contentType = message.content_type;
      content = message.content;
    }
    const now = ctx.now();
    const conversationID =
      target.type === 'user' ? singleConversationID(userID, target.id) : groupConversationID(target.id);
    // The caller becomes the sender of the copy, whoever wrote the original.
    const seq = appendMessage(ctx.db, {
      conversation_id: conversationID,
      server_msg_id: hex(ctx, 16),
      client_msg_id: hex(ctx, 16),
      session_type: target.type === 'user' ? SessionType.Single : SessionType.Group,
      send_id: userID,
      recv_id: target.type === 'user' ? target.id : '',
      group_id: target.type === 'group' ? target.id : '',
      content_type: contentType,
      content,
      sender_platform_id: 0,
      sender_nickname: sender?.nickname ?? '',
      sender_face_url: sender?.face_url ?? '',
      ex: '',
      create_time: now,
      send_time: now,
    });
    copies.push({ conversationID, seq });
  }
  return { failures, copies };
}

function getJob(ctx: SandboxContext, userID: string, clientBatchID: string): JobRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM batch_forward_jobs WHERE user_id = ? AND client_batch_id = ?')
    .get(userID, clientBatchID) as JobRow | undefined;
}

/**
 * start is the number of failures already stored for the job, so positions run on across chunks
 * without gaps: after 500 failures the next one gets position 500. readFailures pages by that
 * order.
 */
function storeFailures(ctx: SandboxContext, jobID: string, start: number, failures: ForwardFailure[]): void {
  const insert = ctx.db.prepare(
    `INSERT INTO batch_forward_failures (job_id, position, item_index, target_type, target_index, status, err_code)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  failures.forEach((failure, offset) =>
    insert.run(
      jobID,
      start + offset,
      failure.itemIndex,
      failure.targetType,
      failure.targetIndex,
      failure.status,
      failure.errCode,
    ),
  );
}

function readFailures(ctx: SandboxContext, jobID: string, offset: number, limit: number): ForwardFailure[] {
  // Spares the query when no rows are wanted, as for a failureLimit of 0 or a job without
  // failures.
  if (limit <= 0) return [];
  const rows = ctx.db
    .prepare(
      `SELECT item_index, target_type, target_index, status, err_code FROM batch_forward_failures
       WHERE job_id = ? ORDER BY position LIMIT ? OFFSET ?`,
    )
    .all(jobID, limit, offset) as {
    item_index: number;
    target_type: 'user' | 'group';
    target_index: number;
    status: FailureStatus;
    err_code: number;
  }[];
  return rows.map((row) => ({
    itemIndex: row.item_index,
    targetType: row.target_type,
    targetIndex: row.target_index,
    status: row.status,
    errCode: row.err_code,
  }));
}

/** A replayed batch must be the same request as the first one under that clientBatchID. */
function sameRequest(job: JobRow, request: ForwardRequest): boolean {
  // The comparison is on text, so the same targets in another order count as another batch.
  return job.request === JSON.stringify(request);
}

function runningJobOf(ctx: SandboxContext, userID: string): JobRow | undefined {
  return ctx.db
    .prepare(
      "SELECT * FROM batch_forward_jobs WHERE user_id = ? AND batch_state IN ('queued', 'running') LIMIT 1",
    )
    .get(userID) as JobRow | undefined;
}

function resultOf(ctx: SandboxContext, job: JobRow) {
  return {
    total: job.total,
    accepted: job.accepted,
    failed: job.failed,
    failures: readFailures(ctx, job.job_id, 0, job.failed),
  };
}

function jobView(
  ctx: SandboxContext,
  job: JobRow,
  replayed: boolean,
  failureOffset: number,
  failureLimit: number,
) {
  const limit = Math.min(Math.max(failureLimit, 0), MAX_FAILURE_PAGE);
  const failures = readFailures(ctx, job.job_id, failureOffset, limit);
  // 0 means no further page. With 1002 failures and a limit of 1000, offset 0 gives 1000 and
  // offset 1000 gives 0, since 2000 is not below 1002. While a job runs, failed can still grow, so
  // a 0 is not final until it has ended.
  const next = limit > 0 && failureOffset + limit < job.failed ? failureOffset + limit : 0;
  return {
    jobID: job.job_id,
    clientBatchID: job.client_batch_id,
    batchState: job.batch_state,
    pollAfterMs: POLL_AFTER_MS,
    replayed,
    jobErrCode: job.job_err_code,
    total: job.total,
    accepted: job.accepted,
    failed: job.failed,
    failures,
    failureNextOffset: next,
  };
}

/**
 * Runs batches and keeps the in-memory side of jobs: timers and waiting requests. What is needed
 * to continue a job lives in its row, so a new instance can take over through resume.
 */
export class BatchForwarder {
  private readonly ctx: SandboxContext;
  /**
   * Holds the timers of coming steps as well as those of waiting requests, so stop clears both.
   */
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly waiters = new Map<string, Set<() => void>>();
  private readonly delivery: CopyDelivery;
  private stopped = false;

  constructor(ctx: SandboxContext, delivery: CopyDelivery = () => undefined) {
    this.ctx = ctx;
    this.delivery = delivery;
  }

  /** Pushes a committed chunk's copies; a failed push is the pull's to repair, never the batch's. */
  private push(copies: readonly StoredCopy[]): void {
    if (copies.length === 0) return;
    try {
      this.delivery(copies);
    } catch (error) {
      this.ctx.log(`batch forward push failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Picks up jobs that were still running when the sandbox last stopped. */
  resume(): void {
    // Finds asynchronous jobs only: a synchronous batch is inserted and completed in one
    // transaction, so no committed row of it is queued. Each job goes on from its next_cell.
    const rows = this.ctx.db
      .prepare("SELECT job_id FROM batch_forward_jobs WHERE batch_state IN ('queued', 'running')")
      .all() as { job_id: string }[];
    for (const row of rows) this.schedule(row.job_id);
  }

  /** Stops working a job; requests waiting for one answer with its state as it is. */
  stop(): void {
    // Set first, so that no later schedule call starts a timer. Clearing the timers also removes
    // the time limits of waiting requests; without the wake below, their promises would not
    // resolve. Unfinished rows keep their state for resume.
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const jobID of [...this.waiters.keys()]) this.wake(jobID);
  }

  /** The synchronous endpoint: every cell delivered before the answer. */
  forwardNow(userID: string, request: ForwardRequest) {
    const cells = cellCount(request);
    const limit = request.mergeMode ? MERGE_FORWARD_SYNC_TARGET_LIMIT : BATCH_FORWARD_SYNC_CELL_LIMIT;
    if (cells <= 0) throw argsError('the batch has no targets');
    if (cells > limit)
      throw argsError(`${cells} cells are too many for the synchronous endpoint; use the async one`);
    // Looked up before the access check, so a retry gets its stored outcome even if the caller has
    // left the source since.
    const existing = this.replay(userID, request);
    if (existing) return { ...resultOf(this.ctx, existing), replayed: true };
    checkSourceAccess(this.ctx, userID, request.sourceConversationID);
    let stored: StoredCopy[] = [];
    // Inserting the row, storing the copies and completing the job share one transaction. If
    // anything throws, the row is gone too, and the same clientBatchID can be sent again.
    const job = this.ctx.db.transaction(() => {
      const row = this.insertJob(userID, request, 'sync', cells);
      const { failures, copies } = deliverCells(this.ctx, userID, request, 0, cells);
      stored = copies;
      storeFailures(this.ctx, row.job_id, 0, failures);
      this.ctx.db
        .prepare(
          `UPDATE batch_forward_jobs SET batch_state = 'completed', accepted = ?, failed = ?, next_cell = ?, update_time = ?
           WHERE job_id = ?`,
        )
        .run(cells - failures.length, failures.length, cells, this.ctx.now(), row.job_id);
      return this.jobByID(row.job_id);
    })();
    this.push(stored);
    return { ...resultOf(this.ctx, job), replayed: false };
  }

  /** The asynchronous endpoint: starts the job and answers once it ends or `waitMs` has passed. */
  async forwardLater(userID: string, request: ForwardRequest, waitMs: number) {
    const cells = cellCount(request);
    if (cells <= 0) throw argsError('the batch has no targets');
    if (cells > BATCH_FORWARD_ASYNC_CELL_LIMIT)
      throw argsError(`${cells} cells are more than ${BATCH_FORWARD_ASYNC_CELL_LIMIT}`);
    const existing = this.replay(userID, request);
    if (existing) return jobView(this.ctx, existing, true, 0, 0);
    checkSourceAccess(this.ctx, userID, request.sourceConversationID);
    const job = this.ctx.db.transaction(() => this.insertJob(userID, request, 'async', cells))();
    this.schedule(job.job_id);
    // The wait is held between 0 and 30000 ms, so 45000 becomes 30000. The row is read again
    // afterwards, because steps may have moved it on.
    await this.waitForEnd(job.job_id, Math.min(Math.max(waitMs, 0), MAX_WAIT_MS));
    return jobView(this.ctx, this.jobByID(job.job_id), false, 0, 0);
  }

  /**
   * Another user's batch is answered as not found, since the lookup includes the caller's ID. For
   * a running job the counts cover the chunks committed so far.
   */
  query(userID: string, clientBatchID: string, failureOffset: number, failureLimit: number) {
    const job = getJob(this.ctx, userID, clientBatchID);
    if (!job) throw new ApiError(ErrCode.RecordNotFound, 'no batch has this clientBatchID');
    return jobView(this.ctx, job, false, failureOffset, failureLimit);
  }

  /**
   * The batch's own ID is looked up before the check for running jobs; the other way round, a
   * retry of a job still running would get 1407 instead of its state.
   */
  private replay(userID: string, request: ForwardRequest): JobRow | undefined {
    const existing = getJob(this.ctx, userID, request.clientBatchID);
    if (existing) {
      if (!sameRequest(existing, request))
        throw argsError('clientBatchID was already used for another batch');
      return existing;
    }
    if (runningJobOf(this.ctx, userID))
      throw new ApiError(ErrCode.ForwardInProgress, 'a previous batch is still running');
    return undefined;
  }

  private insertJob(userID: string, request: ForwardRequest, mode: 'sync' | 'async', cells: number): JobRow {
    const jobID = `bfj_${hex(this.ctx, 12)}`;
    const now = this.ctx.now();
    this.ctx.db
      .prepare(
        `INSERT INTO batch_forward_jobs (user_id, client_batch_id, job_id, request, mode, batch_state, total, create_time, update_time)
         VALUES (?, ?, ?, ?, ?, 'queued', ?, ?, ?)`,
      )
      .run(userID, request.clientBatchID, jobID, JSON.stringify(request), mode, cells, now, now);
    return this.jobByID(jobID);
  }

  private jobByID(jobID: string): JobRow {
    return this.ctx.db.prepare('SELECT * FROM batch_forward_jobs WHERE job_id = ?').get(jobID) as JobRow;
  }

  /**
   * A delay of 0 gives each step its own turn of the event loop, which lets other requests run in
   * between.
   */
  private schedule(jobID: string): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      try {
        this.step(jobID);
      } catch (error) {
        // A broken job must not take the sandbox down: it ends, and its waiters learn so.
        this.ctx.log(
          `batch forward job ${jobID} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        this.ctx.db
          .prepare(
            "UPDATE batch_forward_jobs SET batch_state = 'failed_terminal', job_err_code = ?, update_time = ? WHERE job_id = ?",
          )
          .run(ErrCode.ServerInternal, this.ctx.now(), jobID);
        this.wake(jobID);
      }
    }, 0);
    this.timers.add(timer);
  }

  /** One chunk of a job, in one transaction; schedules the next chunk or wakes the waiters. */
  private step(jobID: string): void {
    const job = this.jobByID(jobID);
    if (!job || ENDED_STATES.has(job.batch_state)) return this.wake(jobID);
    const request = JSON.parse(job.request) as ForwardRequest;
    let stored: StoredCopy[] = [];
    this.ctx.db.transaction(() => {
      const now = this.ctx.now();
      try {
        checkSourceAccess(this.ctx, job.user_id, request.sourceConversationID);
      } catch (error) {
        // The caller lost the source meanwhile: the rest of the batch is not attempted.
        const errCode = error instanceof ApiError ? error.errCode : ErrCode.ServerInternal;
        // Every remaining cell is stored as a failure so that accepted + failed reaches total:
        // losing the source after 500 of 1002 cells adds 502 rows.
        const rest: ForwardFailure[] = [];
        const perTarget = request.mergeMode ? 1 : request.messageSeqs.length;
        const targets = targetsOf(request);
        for (let cell = job.next_cell; cell < job.total; cell += 1) {
          const target = targets[Math.floor(cell / perTarget)] as Target;
          rest.push({
            itemIndex: request.mergeMode ? 0 : cell % perTarget,
            targetType: target.type,
            targetIndex: target.index,
            status: 'not_attempted',
            errCode,
          });
        }
        storeFailures(this.ctx, jobID, job.failed, rest);
        this.ctx.db
          .prepare(
            `UPDATE batch_forward_jobs SET batch_state = 'failed_terminal', failed = failed + ?, next_cell = total,
               job_err_code = ?, update_time = ? WHERE job_id = ?`,
          )
          .run(rest.length, errCode, now, jobID);
        // Returning normally commits the rows above; throwing the error on would roll them back.
        return;
      }
      const to = Math.min(job.total, job.next_cell + CHUNK_CELLS);
      const { failures, copies } = deliverCells(this.ctx, job.user_id, request, job.next_cell, to);
      stored = copies;
      storeFailures(this.ctx, jobID, job.failed, failures);
      // Copies, failures and next_cell commit together, so a restart between chunks neither
      // repeats nor skips a cell. Accepted is what remains: 500 cells with 3 failures add 497.
      this.ctx.db
        .prepare(
          `UPDATE batch_forward_jobs SET batch_state = ?, accepted = accepted + ?, failed = failed + ?, next_cell = ?,
             update_time = ? WHERE job_id = ?`,
        )
        .run(
          to >= job.total ? 'completed' : 'running',
          to - job.next_cell - failures.length,
          failures.length,
          to,
          now,
          jobID,
        );
    })();
    this.push(stored);
    if (ENDED_STATES.has(this.jobByID(jobID).batch_state)) this.wake(jobID);
    else this.schedule(jobID);
  }

  /**
   * Resolves when the job ends, the time runs out or stop is called, and the caller reads the row
   * to learn the state. The state check and the registration run without yielding, so no step can
   * end the job unnoticed between them.
   */
  private waitForEnd(jobID: string, ms: number): Promise<void> {
    if (ms <= 0 || ENDED_STATES.has(this.jobByID(jobID).batch_state)) return Promise.resolve();
    return new Promise((resolve) => {
      const waiters = this.waiters.get(jobID) ?? new Set<() => void>();
      this.waiters.set(jobID, waiters);
      const done = () => {
        clearTimeout(timer);
        this.timers.delete(timer);
        waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.timers.add(timer);
      waiters.add(done);
    });
  }

  private wake(jobID: string): void {
    const waiters = this.waiters.get(jobID);
    // The entry is removed first and the loop walks a copy, because each callback deletes itself
    // from the set.
    this.waiters.delete(jobID);
    if (waiters) for (const wake of [...waiters]) wake();
  }
}

/**
 * Without the field the caller is answered at once. A very large value is not refused here;
 * forwardLater cuts it down.
 */
export function readWaitTimeout(body: JsonObject): number {
  const raw = body.waitTimeoutMs;
  if (raw === undefined || raw === null) return 0;
  if (typeof raw !== 'number' || !Number.isFinite(raw) || raw < 0)
    throw argsError('waitTimeoutMs must be a number of 0 or more');
  return raw;
}
