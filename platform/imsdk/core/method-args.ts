// How an SDK method's arguments reach its body: first the engine's own reading of the forms it
// takes beyond the method's schema, then the schema itself (common/sdk/contract.ts). A refusal
// fails the call with the engine's ArgsError (10001) and the schema's words.
import { parseSdkArgs, type SdkMethodName } from '../../../common/sdk/contract';
import { EngineErrCode, SDKFailure } from './engine-kit';
import { presenceUserIDs } from './presence';

type Reader = (args: readonly unknown[]) => readonly unknown[];

/**
 * The users of a presence method: a list, its JSON text, or a record holding it under
 * `userIDList` or `userIDs`, with the IDs no account can have left out (refused in the presence
 * module's words when it is none of these, or too long).
 */
const presenceList: Reader = ([value, ...rest]) => [
  presenceUserIDs(value, (_kind, errMsg) => new SDKFailure(EngineErrCode.ArgsError, errMsg)),
  ...rest,
];

const ENGINE_READERS: { readonly [M in SdkMethodName]?: Reader } = {
  getUsersPresence: presenceList,
  subscribeUsersPresence: presenceList,
  unsubscribeUsersPresence: presenceList,
  subscribeUsersStatus: presenceList,
  unsubscribeUsersStatus: presenceList,
};

function attempt(name: SdkMethodName, args: readonly unknown[]) {
  const reader = ENGINE_READERS[name];
  return parseSdkArgs(name, reader ? reader(args) : args);
}

/** The record or list a JSON text holds; nothing for other values and texts. */
function jsonValue(value: unknown): object | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'object' && parsed !== null ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A method's arguments (the operation ID taken off) as its schema reads them. A first argument
 * given as the JSON text of a record or a list, the form the browser core passes them in, stands
 * for the value it holds.
 */
export function readArgs(name: SdkMethodName, args: readonly unknown[]): readonly unknown[] {
  let read = attempt(name, args);
  const json = read.ok ? undefined : jsonValue(args[0]);
  if (json !== undefined) read = attempt(name, [json, ...args.slice(1)]);
  if (!read.ok) throw new SDKFailure(EngineErrCode.ArgsError, read.errMsg);
  return read.args;
}
