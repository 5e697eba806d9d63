// The main window's SDK event queue at capacity: every push beyond 2000 entries evicts the oldest
// ordinary event, and a drain hands all of it to the page. Beside it: a plain array kept at the
// same length by push and shift that sizes each envelope's JSON text once (in UTF-8 bytes), as the
// queue must to keep its byte budget: the least any bounded queue with that budget does.
import type { VivaDUEventEnvelope } from '../../common/bridge-api';
import {
  BoundedVivaDUEventQueue,
  CRITICAL_VIVADU_EVENTS,
  estimateVivaDUEnvelopeSize,
} from '../../host/bridge/sdk-event-queue';
import { defineBench } from '../harness';

const CAPACITY = 2000;
/** Each run fills an empty queue, pushes as many again at capacity, then drains. */
const EVENTS_PER_RUN = CAPACITY * 2;
const CRITICAL = [...CRITICAL_VIVADU_EVENTS];

function events(): { envelope: VivaDUEventEnvelope; critical: boolean }[] {
  return Array.from({ length: EVENTS_PER_RUN }, (_, i) => {
    // One event in sixteen is critical, as connection and sync events are among message traffic.
    const critical = i % 16 === 0;
    const message = {
      clientMsgID: `msg-${i}`,
      sendID: 'u1',
      recvID: 'u2',
      contentType: 101,
      textElem: { content: `hello ${i}` },
    };
    return {
      critical,
      envelope: {
        event: critical ? CRITICAL[i % CRITICAL.length]! : 'OnRecvNewMessages',
        data: critical ? { errCode: 0, errMsg: '' } : JSON.stringify([message]),
      },
    };
  });
}

export default defineBench({
  name: 'SDK event queue push and drain at capacity',
  runtime: 'node',
  unit: 'events',
  unitsPerRun: EVENTS_PER_RUN,
  iterations: 40,
  baseline: {
    name: 'array push and shift with each envelope sized as JSON',
    setup: events,
    run: (input) => {
      const queue: VivaDUEventEnvelope[] = [];
      let bytes = 0;
      for (const { envelope } of input) {
        if (queue.length >= CAPACITY) queue.shift();
        bytes += estimateVivaDUEnvelopeSize(envelope);
        queue.push(envelope);
      }
      if (bytes === 0) throw new Error('nothing was sized');
      return queue.splice(0);
    },
  },
  subject: {
    name: 'BoundedVivaDUEventQueue',
    setup: () => ({ input: events(), queue: new BoundedVivaDUEventQueue() }),
    run: ({ input, queue }) => {
      for (const { envelope, critical } of input) queue.push(envelope, { critical });
      const drain = queue.drain();
      if (drain.values.length !== CAPACITY) throw new Error('queue did not stay at capacity');
      return drain;
    },
  },
});
