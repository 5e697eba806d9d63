// The table's types at work: a fixture of window and host code is handed to the TypeScript
// compiler, and exactly its wrong lines (each marked "wrong") must fail to compile.
import { describe, expect, it } from 'vitest';
import { failingAndWrongLines, repositoryPath } from './testing/type-fixture';

const FIXTURE_PATH = repositoryPath('host', 'ipc', '__channel-fixture__.ts');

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

describe('the channel table as types', () => {
  it('fails the type check on exactly the wrong labels, arguments and answers', () => {
    const { failing, wrong } = failingAndWrongLines(FIXTURE_PATH, FIXTURE);
    expect(failing).toEqual(wrong);
  }, 60_000);
});
