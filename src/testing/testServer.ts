import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

// Widget builds the test pages may load, and nothing else from the project.
const servedPackages = ['/node_modules/dropzone/dist/', '/node_modules/filepond/dist/'];
const root = join(__dirname, '..', '..');

const types: Record<string, string> = {
  js: 'text/javascript',
  css: 'text/css',
  html: 'text/html; charset=utf-8',
};

export interface TestServer {
  /** `http://127.0.0.1:port` */
  readonly origin: string;
  /** The same server as `http://localhost:port`: another origin to the browser. */
  readonly otherOrigin: string;
  /** Serves `html` at `path` from now on. */
  route(path: string, html: string): void;
  close(): Promise<void>;
}

/** A local server for test pages on 127.0.0.1. */
export async function startTestServer(): Promise<TestServer> {
  const pages = new Map<string, string>();
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const page = pages.get(path);
    const send = (status: number, type: string, body: string | Buffer) => {
      response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      response.end(body);
    };
    if (page !== undefined) return send(200, types.html!, page);
    if (servedPackages.some((prefix) => path.startsWith(prefix)) && !path.includes('..')) {
      readFile(join(root, path)).then(
        (body) => send(200, types[path.slice(path.lastIndexOf('.') + 1)] ?? 'text/plain', body),
        () => send(404, 'text/plain', 'not found'),
      );
      return;
    }
    send(404, 'text/plain', 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    otherOrigin: `http://localhost:${port}`,
    route: (path, html) => void pages.set(path, html),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
