// The table's types at work: a fixture of window and host code is handed to the TypeScript
// compiler, and exactly its wrong lines (each marked "wrong") must fail to compile.
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const FIXTURE_PATH = path.join(ROOT, 'host', 'ipc', '__channel-fixture__.ts');

const FIXTURE = `
import type { DesktopBridge } from '../../common/bridge-api';
import type { RequestHandlers } from './request-table';
declare const bridge: DesktopBridge;

void bridge.ipcInvoke('set-unread-badge', 3);
void bridge.ipcInvoke('set-unread-badg', 3); // wrong: misspelt label
void bridge.ipcInvoke('set-unread-badge', '3'); // wrong: a text for the count
void bridge.ipcInvoke('set-unread-badge'); // wrong: the count is missing
void bridge.ipcInvoke('main-window-ready', true); // wrong: an argument the request has not
void bridge.ipcInvoke('sdk-method', 'getFriendList'); // wrong: sent by the bridge itself
void bridge.ipcInvoke('minimise-window');
void bridge.ipcInvoke('close-window', 'call-window', { force: true });
void bridge.ipcInvoke('write-host-setting', { key: 'language', data: 'en' });
void bridge.ipcInvoke('write-host-setting', 'language'); // wrong: not a record
const badge: Promise<void> = bridge.ipcInvoke('set-unread-badge', 1);
const maximised: Promise<boolean> = bridge.ipcInvoke('toggle-maximise');
const named: Promise<number> = bridge.ipcInvoke('read-device-name'); // wrong: the name is a text
const role: string | undefined = bridge.ipcSendSync('read-window-role-now');
bridge.ipcSendSync('read-host-setting', { key: 'language' }); // wrong: not a synchronous request
bridge.subscribe('auth-challenge', (notice) => void notice.requestID);
bridge.subscribe('auth-challeng', () => {}); // wrong: misspelt notification
bridge.subscribe('sdk-event', () => {}); // wrong: no page subscribes to SDK events

export const handlers: RequestHandlers = {
  'set-unread-badge': (_sender, count) => void Math.trunc(count),
  'read-online-state': () => true,
  'read-device-id': () => 7, // wrong: the device ID is a text
};
export const misspelt: RequestHandlers = {
  'set-unread-badg': () => {}, // wrong: misspelt label
};
export { badge, maximised, named, role };
`;

function fixtureDiagnostics(): { line: number; text: string }[] {
  const configFile = ts.readConfigFile(path.join(ROOT, 'tsconfig.json'), (file) => ts.sys.readFile(file));
  const parsed = ts.parseJsonConfigFileContent(configFile.config, ts.sys, ROOT);
  const options: ts.CompilerOptions = { ...parsed.options, types: [], noEmit: true };
  const host = ts.createCompilerHost(options);
  const readSource = host.getSourceFile.bind(host);
  host.getSourceFile = (fileName, languageVersion, ...rest) =>
    path.resolve(fileName) === FIXTURE_PATH
      ? ts.createSourceFile(fileName, FIXTURE, languageVersion, true)
      : readSource(fileName, languageVersion, ...rest);
  host.fileExists = (fileName) => path.resolve(fileName) === FIXTURE_PATH || ts.sys.fileExists(fileName);
  const program = ts.createProgram([FIXTURE_PATH], options, host);
  const source = program.getSourceFile(FIXTURE_PATH)!;
  return [...program.getSyntacticDiagnostics(source), ...program.getSemanticDiagnostics(source)].map(
    (diagnostic) => ({
      line: source.getLineAndCharacterOfPosition(diagnostic.start ?? 0).line,
      text: ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'),
    }),
  );
}

describe('the channel table as types', () => {
  it('fails the type check on exactly the wrong labels, arguments and answers', () => {
    const lines = FIXTURE.split('\n');
    const wrong = lines.flatMap((line, index) => (line.includes('// wrong') ? [index] : []));
    const failing = [...new Set(fixtureDiagnostics().map((diagnostic) => diagnostic.line))].sort(
      (a, b) => a - b,
    );
    expect(failing.map((index) => lines[index]!.trim())).toEqual(wrong.map((index) => lines[index]!.trim()));
  }, 60_000);
});
