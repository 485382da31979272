import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** What the site answers at one address. */
export type Answer =
  | {
      readonly page: string;
      readonly status?: number;
      readonly headers?: Record<string, string>;
      /** The answer starts this many ms after the request. */
      readonly delay?: number;
    }
  | { readonly redirect: string; readonly status?: number }
  /** The page arrives in parts, `wait` ms apart. */
  | { readonly parts: readonly string[]; readonly wait: number }
  /** The server takes the request and never answers, or sends its headers and then nothing. */
  | { readonly hangs: true | 'after headers' }
  | {
      readonly file: Buffer | string;
      readonly type: string;
      readonly disposition?: string;
      /** Answered only with this cookie; anything else is a 403. */
      readonly cookie?: string;
    };

export interface SiteServer {
  /** The proxy every web address goes through: `http://127.0.0.1:port`. */
  readonly proxy: string;
  /** The PEM of the certificate the site's hosts present. */
  readonly certificate: string;
  /** An address on this machine that refuses connections. */
  readonly refusedUrl: string;
  /** Answers `answer` at `url` (scheme, host and path; the query is ignored) from now on. */
  route(url: string, answer: Answer): void;
  /** The requests the site has seen, as `METHOD url`. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** A certificate for every host the tests use, made afresh: no key is kept in the repository. */
function makeCertificate(): { key: string; cert: string } {
  const folder = mkdtempSync(join(tmpdir(), 'site-cert-'));
  try {
    const key = join(folder, 'key.pem');
    const cert = join(folder, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '2',
        '-subj',
        '/CN=tamsora.com',
        '-addext',
        'subjectAltName=DNS:tamsora.com,DNS:*.tamsora.com,DNS:*.example,DNS:www.youtube.com',
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * A site under real host names, reached through a proxy on 127.0.0.1: plain requests come to
 * the proxy whole, secure ones through CONNECT to a TLS server with a self-signed certificate.
 */
export async function startSiteServer(): Promise<SiteServer> {
  const answers = new Map<string, Answer>();
  const requests: string[] = [];
  const hanging = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  const { key, cert } = makeCertificate();

  const answer = (secure: boolean) => (request: IncomingMessage, response: ServerResponse) => {
    const target = new URL(
      request.url ?? '/',
      secure ? `https://${request.headers.host}` : 'http://invalid',
    );
    const url = `${target.protocol}//${target.host}${target.pathname}`;
    requests.push(`${request.method} ${url}`);
    const found = answers.get(url);
    const headers = { 'cache-control': 'no-store' };
    if (found === undefined) {
      response.writeHead(404, { ...headers, 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    if ('hangs' in found) {
      hanging.add(response);
      if (found.hangs === 'after headers') {
        response.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' });
        response.flushHeaders();
      }
      return;
    }
    if ('redirect' in found) {
      response.writeHead(found.status ?? 302, { ...headers, location: found.redirect });
      response.end();
      return;
    }
    if ('parts' in found) {
      response.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' });
      const [first, ...rest] = found.parts;
      response.write(first ?? '');
      let at = 0;
      const next = () => {
        if (response.destroyed) return;
        if (at === rest.length) return void response.end();
        response.write(rest[at++]!);
        setTimeout(next, found.wait);
      };
      setTimeout(next, found.wait);
      return;
    }
    if ('file' in found) {
      const cookies = request.headers.cookie ?? '';
      if (found.cookie !== undefined && !cookies.split('; ').includes(found.cookie)) {
        response.writeHead(403, { ...headers, 'content-type': 'text/plain' });
        response.end('no cookie');
        return;
      }
      response.writeHead(200, {
        ...headers,
        'content-type': found.type,
        ...(found.disposition === undefined ? {} : { 'content-disposition': found.disposition }),
      });
      response.end(found.file);
      return;
    }
    const send = () => {
      if (response.destroyed) return;
      response.writeHead(found.status ?? 200, {
        ...headers,
        'content-type': 'text/html; charset=utf-8',
        ...found.headers,
      });
      response.end(found.page);
    };
    if (found.delay === undefined) send();
    else setTimeout(send, found.delay);
  };

  const secure = createHttpsServer({ key, cert }, answer(true));
  const proxy = createHttpServer(answer(false));
  proxy.on('connect', (request: IncomingMessage, client: Socket) => {
    const { port } = secure.address() as AddressInfo;
    const upstream = connect(port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(client);
      client.pipe(upstream);
    });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => socket.destroy());
      socket.on('close', () => sockets.delete(socket));
    }
  });
  proxy.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await Promise.all(
    [secure, proxy].map(
      (server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)),
    ),
  );
  // A port that was free a moment ago: nothing listens there.
  const closed = createHttpServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const refusedPort = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));

  return {
    proxy: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    certificate: cert,
    refusedUrl: `http://127.0.0.1:${refusedPort}/`,
    requests,
    route: (url, found) => {
      const target = new URL(url);
      answers.set(`${target.protocol}//${target.host}${target.pathname}`, found);
    },
    close: async () => {
      for (const response of hanging) response.destroy();
      for (const socket of sockets) socket.destroy();
      secure.closeAllConnections();
      proxy.closeAllConnections();
      await Promise.all(
        [secure, proxy].map((server) => new Promise((resolve) => server.close(resolve))),
      );
    },
  };
}
