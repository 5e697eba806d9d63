// A real HTTP server on 127.0.0.1 for the API client tests: JSON in, JSON out, with every request
// recorded as it arrived.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

/** A reply, or "drop" to close the connection without one. */
export type JsonReply = { status?: number; body?: unknown } | 'drop';

export interface JsonServer {
  url: string;
  /**
   * The same array the server pushes to, so it keeps growing after the caller has read it, in the
   * order the request bodies finished.
   */
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export async function startJsonServer(
  handle: (request: RecordedRequest) => JsonReply | Promise<JsonReply>,
): Promise<JsonServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body is parsed only once it is complete, and the chunks are joined before decoding so
    // that a multi-byte character split between two of them survives.
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: text === '' ? undefined : JSON.parse(text),
      };
      // Recording comes before the handler runs, so a request answered with "drop" is still
      // listed.
      requests.push(recorded);
      void Promise.resolve(handle(recorded)).then((reply) => {
        if (reply === 'drop') {
          req.socket.destroy();
          return;
        }
        // A string goes out unquoted, which lets a test send text that is not valid JSON; a
        // missing or null body becomes "{}".
        const payload = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {});
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
        res.end(payload);
      });
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections still open, such as one held by a "keep-alive" client, would otherwise delay
        // the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
