// The main window on the Chromium shell reaches the local servers on 127.0.0.1 (the sandbox in
// development), while the permissions the shell denies its pages stay denied.
import http from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInProcessHost, until, type InProcessHost } from './harness';

describe('the main window and the local servers', () => {
  let server: http.Server;
  let port = 0;
  let host: InProcessHost;
  let page: Page;

  beforeAll(async () => {
    server = http.createServer((_request, response) => {
      // The JSON content type makes the cross-origin POST send a preflight OPTIONS first. This
      // handler gives both requests the same 200 and the same headers, so the preflight passes and
      // the POST follows.
      response.writeHead(200, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Allow-Private-Network': 'true',
      });
      response.end('ok');
    });
    // Port 0 lets the system pick a free port. The number can be read only after the listen
    // callback, because `address()` is null until then.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
    host = await startInProcessHost({ configPrefix: 'lirvo-network-e2e-', headless: true });
    await host.host.initialized;
    const main = () => host.host.windows.getMainWindow();
    await until(() => main()?.isVisible() && host.shell.browserPageOf(main()!), 'the main window');
    page = host.shell.browserPageOf(main()!) as Page;
  }, 60_000);

  afterAll(async () => {
    // The host stops first: the server's close callback waits for open connections to end, and the
    // page may still hold one.
    await host?.stop();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('sends requests to 127.0.0.1 and keeps notifications denied', async () => {
    // The function runs inside the page and cannot see this scope, so the port is passed as an
    // argument.
    const answer = await page.evaluate(
      (target) =>
        new Promise<string>((resolve) => {
          const request = new XMLHttpRequest();
          request.open('POST', `http://127.0.0.1:${target}/chat/user/get_self_user_info`);
          request.setRequestHeader('Content-Type', 'application/json');
          request.onload = () => resolve(`status ${request.status}`);
          // A blocked request resolves too, so a failure reads 'refused' against 'status 200'
          // instead of hanging.
          request.onerror = () => resolve('refused');
          request.send('{}');
        }),
      port,
    );
    expect(answer).toBe('status 200');
    const notifications = await page.evaluate(() =>
      navigator.permissions.query({ name: 'notifications' }).then((status) => status.state),
    );
    expect(notifications).toBe('denied');
  });
});
