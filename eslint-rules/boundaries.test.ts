/*
 * Lints short snippets with the repository's own ESLint configuration, each as if it lay at a
 * given path, and checks what the boundaries rule reports. The rule judges by paths alone, so
 * neither the importing file nor its target has to exist. Two tables list imports to refuse and to
 * allow; the remaining cases cover the index files of the client's features and the ban on Node
 * globals in window code.
 */
import { ESLint } from 'eslint';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The repository's root, one folder above this one. ESLint finds eslint.config.js from there, and
 * the paths in the tables are relative to it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root });

/** Lints `code` as if it were the file `file` of the repository, and returns the boundary findings. */
async function boundaryFindings(file: string, code: string): Promise<string[]> {
  // One text gives one result. The path is made absolute because both the file patterns of the
  // configuration and the rule work from it.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // The snippets also break other rules, such as the one on unused names, so only this rule's
  // findings are kept. The id joins the plugin's name in eslint.config.js with the rule's: if
  // either changes, the allowed cases still pass on an empty list and only the refused ones fail.
  return result!.messages.filter((m) => m.ruleId === 'lirvo/boundaries').map((m) => m.message);
}

describe('import boundaries', () => {
  const refused: [string, string][] = [
    ['client/core/x.ts', "import { a } from '../../host/app';"],
    ['client/chat/x.tsx', "import fs from 'node:fs';"],
    ['client/chat/x.tsx', "import fs from 'fs/promises';"],
    ['host/bridge/preload.ts', "import { readFile } from 'node:fs';"],
    ['host/bridge/preload.ts', "import { x } from '../ipc/handlers';"],
    ['websdk/core/x.ts', "import { s } from '../../platform/shell';"],
    ['websdk/core/x.ts', "const m = await import('../../sandbox/server');"],
    ['common/x.ts', "import { y } from '../client/core/y';"],
    ['common/x.ts', "import path from 'node:path';"],
    ['host/app.ts', "import { AppRoot } from '../client/app/AppRoot';"],
    ['host/app.ts', "import { launch } from '../platform/shell/chromium/browser';"],
    ['host/app.ts', "export * from '../sandbox/server';"],
    ['platform/imsdk/engine.ts', "import { s } from '../../sandbox/server';"],
    ['client/core/stores/x.ts', "import { c } from '../../messaging/message-send-coordinator';"],
    ['client/core/x.test.ts', "import { AppRoot } from '../app/AppRoot';"],
    ['platform/imsdk/core/engine.ts', "import { WebSocket } from 'ws';"],
    ['platform/imsdk/core/engine.ts', "import { readFile } from 'node:fs';"],
    ['platform/imsdk/core/engine.ts', "import { createNodeStore } from '../node/node-engine';"],
    ['platform/imsdk/protocol.ts', "import Database from 'better-sqlite3';"],
    ['client/chat/page/x.tsx', "import { usePreviewStore } from '../../messaging/preview-store';"],
    ['client/contacts/x.ts', "export { Avatar } from '../media/Avatar';"],
    ['client/wallet/x.ts', "const m = await import('../calls/call-start');"],
    ['client/chat/x.tsx', "import { AppEmpty } from '../app/shell/AppEmpty';"],
    ['client/messaging/x.test.ts', "import { routes } from '../app/routes';"],
    ['client/media/x.ts', "import { App } from '../app';"],
  ];
  it.each(refused)('refuses %s: %s', async (file, code) => {
    // checkImport returns at the first limit it meets, so one forbidden import gives exactly one
    // finding. The wording of the message is not compared.
    expect(await boundaryFindings(file, code)).toHaveLength(1);
  });

  // Many of these differ from a refused case in one point only. platform/imsdk/core/engine.ts may
  // not import ws, but engine.test.ts beside it may; a feature is open to the others through its
  // index, and its inner files only to tests, testing/ folders and client/app/.
  const allowed: [string, string][] = [
    ['client/core/x.ts', "import { ContentType } from '../../websdk/enums';"],
    ['client/core/x.ts', "import { RENDERER_ROLES } from '../../common/renderer-roles';"],
    ['client/core/stores/x.ts', "import type { UiLanguage } from '../../texts';"],
    ['client/core/stores/x.ts', "import { imSdk } from '../sdk/im-sdk';"],
    ['client/app/x.ts', "import { c } from '../messaging/message-send-coordinator';"],
    ['client/core/x.test.ts', "import http from 'node:http';"],
    ['host/bridge/preload.ts', "import { CHANNEL_TABLE } from '../../common/channels';"],
    ['host/app.ts', "import { createShell } from '../platform/shell';"],
    ['host/app.ts', "import fs from 'node:fs';"],
    ['host/locks.test.ts', "import { createMemoryShell } from '../platform/shell/memory';"],
    ['e2e/x.e2e.ts', "import { startSandbox } from '../sandbox/server';"],
    ['platform/imsdk/sqlite/adapter.ts', "import Database from 'better-sqlite3';"],
    ['platform/imsdk/node/node-engine.ts', "import { WebSocket } from 'ws';"],
    ['platform/imsdk/core/engine.ts', "import { ImEventName } from '../../../websdk/enums';"],
    ['platform/imsdk/core/engine.test.ts', "import { WebSocket } from 'ws';"],
    ['client/chat/page/x.tsx', "import { usePreviewStore } from '../../messaging';"],
    ['client/contacts/x.ts', "import { Avatar } from '../media/index';"],
    [
      'client/chat/page/x.test.tsx',
      "import { ConversationItem } from '../../contacts/conversation-list/ConversationItem';",
    ],
    ['client/chat/testing/x.ts', "import { make } from '../../messaging/history/history-state';"],
    ['client/chat/page/x.tsx', "import { ChatHeader } from './ChatHeader';"],
    ['client/app/x.ts', "import { formatConversationTime } from '../messaging/message-text';"],
  ];
  it.each(allowed)('allows %s: %s', async (file, code) => {
    // Comparing with an empty list, not a length, makes a failure print the message that was
    // reported.
    expect(await boundaryFindings(file, code)).toEqual([]);
  });

  // The last column is the number of findings, one for each statement that is not a re-export. In
  // the second case the style import counts and the export after it does not.
  // client/core/ui/index.ts may hold code because core is not among the feature folders.
  it.each([
    ['client/messaging/index.ts', 'export const x = 1;\n', 1],
    ['client/media/index.ts', "import './avatar.css';\nexport { Avatar } from './Avatar';\n", 1],
    ['client/media/index.ts', "export { Avatar } from './Avatar';\nexport * from './media-gallery';\n", 0],
    ['client/core/ui/index.ts', 'export const x = 1;\n', 0],
  ])('holds %s to re-exports only', async (file, code, findings) => {
    expect(await boundaryFindings(file, code)).toHaveLength(findings);
  });

  it('keeps window-side code off Node globals', async () => {
    // Calls ESLint directly because boundaryFindings would drop the findings of any other rule.
    const [result] = await eslint.lintText('export const cwd = process.cwd();\n', {
      filePath: path.join(root, 'client/core/x.ts'),
    });
    expect(result!.messages.map((m) => m.ruleId)).toContain('no-restricted-globals');
  });
});
