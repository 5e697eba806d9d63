// What the intake holds while it applies one delivery (a pull's messages and read positions, or a
// push): the writes it has decided on, gathered for one transaction, and the messages the delivery
// names as the store holds them or as the delivery is writing them.
import { MessageStatus } from '../../../websdk/enums';
import type { RevokeNoticeDetail, WireMessage } from '../protocol';
import { latestTimeOf, parseLatest, takesLatest } from './conversations';
import { StoreBatch, type ConversationRow, type MessageRow } from './local-store';
import type { MessageRecord } from './records';

/** The revoke notice's detail, or nothing when its content is not one. */
export function revokeDetailOf(notice: WireMessage): RevokeNoticeDetail | undefined {
  try {
    return JSON.parse(
      String((JSON.parse(notice.content) as { detail?: unknown }).detail),
    ) as RevokeNoticeDetail;
  } catch {
    return undefined;
  }
}

/** A message the delivery names, as far as the intake knows it. */
export interface HeldMessage {
  row: Partial<MessageRow> & Pick<MessageRow, 'sendID'>;
  /**
   * Whether `row` is the store's own reading of the message (changed since only as the delivery's
   * updates change it), which the store would answer again; a row the delivery inserts is not.
   */
  asStored: boolean;
}

/**
 * The delivery's writes in the order it decided on them. A conversation's consecutive new messages
 * go as one batch insert; anything else between them starts the next one.
 */
export class PendingWrites {
  // The rows given to `insertMessage` are the intake's own, made for the store and never changed
  // after: the batch takes them as they are rather than a copy.
  private batch = new StoreBatch();
  private inserting: { conversationID: string; rows: Partial<MessageRow>[] } | undefined;

  insertMessage(conversationID: string, row: Partial<MessageRow>): void {
    if (this.inserting?.conversationID !== conversationID) {
      this.closeInsert();
      this.inserting = { conversationID, rows: [] };
    }
    this.inserting.rows.push(row);
  }

  /** The settled state of an own message the server stored. */
  settleMessage(conversationID: string, message: WireMessage): void {
    this.updateMessage(conversationID, message.clientMsgID, {
      status: MessageStatus.Succeed,
      seq: message.seq,
      serverMsgID: message.serverMsgID,
      sendTime: message.sendTime,
    });
  }

  updateMessage(conversationID: string, clientMsgID: string, fields: Partial<MessageRow>): void {
    this.closeInsert();
    this.batch.updateColumnsMessage(conversationID, clientMsgID, fields);
  }

  markAllRead(conversationID: string, userID: string): void {
    this.closeInsert();
    this.batch.markConversationAllMessageAsRead(conversationID, userID);
  }

  /** The writes so far, to run; the next ones start a new batch. */
  take(): StoreBatch {
    this.closeInsert();
    const taken = this.batch;
    this.batch = new StoreBatch();
    return taken;
  }

  private closeInsert(): void {
    const inserting = this.inserting;
    this.inserting = undefined;
    if (!inserting) return;
    // A batch insert takes rows of one set of fields; a row with other fields starts another.
    let run: Partial<MessageRow>[] = [];
    let fields: readonly string[] = [];
    for (const row of inserting.rows) {
      const these = Object.keys(row);
      if (run.length > 0 && !sameFields(these, fields)) {
        this.batch.batchInsertMessageList(inserting.conversationID, run, { handedOver: true });
        run = [];
      }
      fields = these;
      run.push(row);
    }
    if (run.length > 0)
      this.batch.batchInsertMessageList(inserting.conversationID, run, { handedOver: true });
  }
}

function sameFields(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

/**
 * A conversation's latest message while a delivery goes through its messages: chosen as
 * `showLatest` chooses, but written into the row as text once, when the delivery is done with it.
 */
export class ShownLatest {
  private clientMsgID: string | undefined;
  private time: number;
  private record: MessageRecord | undefined;

  constructor(private readonly row: ConversationRow) {
    this.clientMsgID = parseLatest(row.latestMsg)?.clientMsgID;
    this.time = Number(row.latestMsgSendTime) || 0;
  }

  /** The ID of the message the row shows. */
  get shownID(): string | undefined {
    return this.clientMsgID;
  }

  offer(record: MessageRecord): void {
    if (!takesLatest(this.clientMsgID, this.time, record)) return;
    this.clientMsgID = record.clientMsgID;
    this.time = latestTimeOf(record);
    this.record = record;
  }

  /** The row shows the message of its latest ID as this text (the store's reading of it). */
  showText(text: string): void {
    this.settle();
    this.row.latestMsg = text;
  }

  /** Writes the chosen message into the row. */
  settle(): void {
    if (!this.record) return;
    this.row.latestMsg = JSON.stringify(this.record);
    this.row.latestMsgSendTime = this.time;
    this.record = undefined;
  }
}
