// The engine's typed view of the account's local store: the SQL worker's store methods, whose
// answers are reply records with objects as JSON text. Not found (10002) reads as nothing; any
// other failure is thrown as a fixed message naming the method (the worker logged the details).
import type { StoreFunctions, StoreReply } from './ports';

const RECORD_NOT_FOUND = 10002;

export class LocalStore {
  constructor(private readonly functions: StoreFunctions) {}

  async reply(method: string, ...args: unknown[]): Promise<StoreReply> {
    const fn = this.functions[method];
    if (typeof fn !== 'function') throw new Error(`local store has no method ${method}`);
    const answer = (await fn(...args)) as StoreReply | undefined;
    if (!answer || typeof answer !== 'object') throw new Error(`local store method ${method} gave no reply`);
    return answer;
  }

  /** Runs a method for its effect. */
  async run(method: string, ...args: unknown[]): Promise<void> {
    const answer = await this.reply(method, ...args);
    if (answer.errCode !== 0) throw new Error(`local store method ${method} failed (${answer.errCode})`);
  }

  /** A method's answer parsed from its JSON text; undefined when nothing was found. */
  async read<T>(method: string, ...args: unknown[]): Promise<T | undefined> {
    const answer = await this.reply(method, ...args);
    if (answer.errCode === RECORD_NOT_FOUND) return undefined;
    if (answer.errCode !== 0) throw new Error(`local store method ${method} failed (${answer.errCode})`);
    if (typeof answer.data !== 'string') return answer.data as T;
    if (answer.data === '') return undefined;
    return JSON.parse(answer.data) as T;
  }

  async list<T>(method: string, ...args: unknown[]): Promise<T[]> {
    const found = await this.read<T[]>(method, ...args);
    return Array.isArray(found) ? found : [];
  }
}
