// An older history page of 40 records folded into an open list of 10,000, as the history model
// does it (identity taken over from listed records, call runs collapsed, the page put in front with
// its time sections), beside a plain concatenation of the same records.
import { defineBench } from '../harness';
import { adoptMatchedIdentity, mergeOlderPage } from '../../client/messaging/history/history-merge';
import { collapseCallRecords, mergeLiveMessage } from '../../client/messaging/message-order';
import type { MessageRecord } from '../../client/core/stores/message-record';

const LISTED = 10_000;
const PAGE = 40;
const T0 = Date.parse('2026-03-01T08:00:00.000Z');

function record(seq: number): MessageRecord {
  return {
    clientMsgID: `c${seq}`,
    serverMsgID: `s${seq}`,
    conversationID: 'sg_bench',
    groupID: 'bench',
    sessionType: 3,
    sendID: seq % 3 === 0 ? 'me' : `user${seq % 50}`,
    contentType: 101,
    status: 2,
    seq,
    sendTime: T0 + seq * 20_000,
    createTime: T0 + seq * 20_000,
    textElem: { content: `message ${seq}` },
  };
}

interface Lists {
  listed: MessageRecord[];
  older: MessageRecord[];
}

function makeLists(): Lists {
  return {
    listed: Array.from({ length: LISTED }, (_, index) => record(PAGE + 1 + index)),
    older: Array.from({ length: PAGE }, (_, index) => record(1 + index)),
  };
}

export default defineBench({
  name: 'history: merge a 40-record older page into a 10,000-record list',
  runtime: 'node',
  unit: 'pages',
  iterations: 30,
  warmup: 5,
  batch: 10,
  baseline: {
    name: 'plain concatenation of the page and the list',
    setup: makeLists,
    run: ({ listed, older }: Lists) => [...older, ...listed],
  },
  subject: {
    name: 'adoptMatchedIdentity + collapseCallRecords + mergeOlderPage',
    setup: makeLists,
    run: ({ listed, older }: Lists) => {
      const matched = adoptMatchedIdentity({
        currentMessages: listed,
        incomingMessages: older,
        mergeMatchedMessage: mergeLiveMessage,
      });
      return mergeOlderPage(listed, collapseCallRecords(matched), mergeLiveMessage);
    },
  },
});
