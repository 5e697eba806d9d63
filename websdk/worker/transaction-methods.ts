// Several store methods run as one transaction: `runInTransaction` takes a list of calls, each a
// store method's name and its arguments as the channel would hand them over (a JSON text argument
// may also come as its value, `{"$json": value}`, so the calls text holds it once), runs them in
// order on the open database and commits once. Any call that fails rolls every call back, and the
// reply is that call's failure (a full disk reads as one, as it would from the method alone);
// otherwise the reply's data is the list of every call's own reply, a not-found answer (10002)
// among them.
//
// One commit is what makes a batch cheap where each method alone would commit its own writes: an
// account's first sync writes thousands of messages into hundreds of tables. The methods are the
// store's own, so a batch writes exactly what its calls would write one by one.
import {
  ParsedJsonArgument,
  parseJsonList,
  storeMethod,
  type StoreMethodBody,
  type WorkerContext,
  type WorkerMethodTable,
} from './method-kit';
import {
  failWith,
  RecordNotFoundErrorCode,
  valueResponse,
  workerResponse,
  type WorkerResponse,
} from './worker-response';

/** A call of the batch that answered a failure: the batch answers it in its place. */
class CallFailed {
  constructor(readonly reply: WorkerResponse) {}
}

/** The key of an argument given as the value of its JSON text: `{"$json": value}`. */
const JSON_VALUE_KEY = '$json';

/** An argument as its method takes it: one given as the value of its JSON text stands for that text. */
function argumentOf(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== JSON_VALUE_KEY) return value;
  return new ParsedJsonArgument((value as Record<string, unknown>)[JSON_VALUE_KEY]);
}

function callOf(value: unknown): [method: string, args: unknown[]] {
  if (!Array.isArray(value) || typeof value[0] !== 'string')
    failWith('a call is a list of a method name and its arguments');
  return [value[0], value.slice(1).map(argumentOf)];
}

export function transactionMethods(context: WorkerContext): WorkerMethodTable {
  const body: StoreMethodBody = async (engine, callsText) => {
    const calls = parseJsonList(callsText, 'calls').map(callOf);
    const bodies = calls.map(
      ([method]) => context.bodies?.get(method) ?? failWith(`${method} is no store method`),
    );
    try {
      const replies = await engine.transaction(async () => {
        const answers: WorkerResponse[] = [];
        for (const [index, [, args]] of calls.entries()) {
          const reply = await bodies[index]!(engine, ...args);
          if (reply.errCode !== 0 && reply.errCode !== RecordNotFoundErrorCode) throw new CallFailed(reply);
          answers.push(reply);
        }
        return answers;
      });
      // Calls handed over as their value came from a store in the caller's own process, which
      // takes the replies as they are rather than parsing them back from their text.
      if (callsText instanceof ParsedJsonArgument) return valueResponse(replies);
      return workerResponse(replies);
    } catch (failure) {
      if (failure instanceof CallFailed) return failure.reply;
      throw failure;
    }
  };
  return { runInTransaction: storeMethod(context, 'runInTransaction', body) };
}
