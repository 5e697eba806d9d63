// The registry of the SQL worker's methods. The same table serves the worker's channel in a
// browser and the IM engine in the host, which calls the methods directly on better-sqlite3.
import { accountMethods } from './account-methods';
import { contactMethods } from './contact-methods';
import { conversationGroupMethods } from './conversation-group-methods';
import { conversationMethods } from './conversation-methods';
import { createWorkerDatabase, type DatabaseRecovery, type WorkerDatabase } from './database';
import type { SqlEngineLoader } from './engine';
import { eventQueueMethods } from './event-queue-methods';
import { groupMemberMethods } from './group-member-methods';
import { groupMethods } from './group-methods';
import { consoleWorkerLogger, type WorkerLogger } from './logger';
import { messageMethods } from './message-methods';
import { mergeMethodTables, type WorkerContext, type WorkerMethodTable } from './method-kit';
import { createSchema, runtimeMethods } from './runtime-methods';
import { transactionMethods } from './transaction-methods';

export interface WorkerMethodsOptions {
  loader: SqlEngineLoader;
  logger?: WorkerLogger;
  now?: () => number;
  /** Told when a damaged database file was set aside and started afresh. */
  onRecovered?: (recovery: DatabaseRecovery) => void;
}

export interface WorkerMethods {
  /** Method name → method, called with the request's positional arguments. */
  workerRpc: WorkerMethodTable;
  database: WorkerDatabase;
}

export function createWorkerMethods(options: WorkerMethodsOptions): WorkerMethods {
  const logger = options.logger ?? consoleWorkerLogger;
  const context: WorkerContext = {
    database: createWorkerDatabase(options.loader, logger, {
      setUp: (engine) => createSchema(engine, logger),
      ...(options.onRecovered ? { onRecovered: options.onRecovered } : {}),
    }),
    logger,
    now: options.now ?? (() => Date.now()),
    bodies: new Map(),
  };
  const workerRpc = mergeMethodTables(
    runtimeMethods(context),
    messageMethods(context),
    conversationMethods(context),
    accountMethods(context),
    eventQueueMethods(context),
    contactMethods(context),
    groupMethods(context),
    groupMemberMethods(context),
    conversationGroupMethods(context),
    transactionMethods(context),
  );
  return { workerRpc, database: context.database };
}
