/*
 * Runs a scriptable HTTP server on the loopback interface for client tests. Each request is read
 * to its end, recorded, and only then passed to the current handler, which a test may replace at
 * any time. Responses stay in a set until they close, so that stopping can break off those a
 * handler never finished.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/** A real HTTP server on 127.0.0.1 whose answers each test scripts. */
export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  handler: Handler = (_req, res) => json(res, 200, { code: 200, message: 'ok', data: null });
  private server: Server | null = null;
  private readonly open = new Set<ServerResponse>();

  get baseUrl(): string {
    // There is no address until start() has resolved, so reading this earlier throws.
    const address = this.server?.address() as AddressInfo;
    return `http://127.0.0.1:${address.port}/`;
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        this.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        this.open.add(res);
        res.on('close', () => this.open.delete(res));
        this.handler(req, res, body);
      });
    });
    // Port 0 lets the system pick a free port, so servers can run side by side.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    // Unanswered responses are cut first, because close() calls back only once every connection
    // has ended.
    for (const res of this.open) res.destroy();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  get last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (request === undefined) throw new Error('no request arrived');
    return request;
  }
}

export function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  // A string goes out as it is, so a handler can also send a body that is not valid JSON.
  res.end(typeof value === 'string' ? value : JSON.stringify(value));
}

/** A base address where nothing listens: a port that was just free. */
export async function closedBaseUrl(): Promise<string> {
  const server = new LoopbackServer();
  await server.start();
  const url = server.baseUrl;
  await server.stop();
  return url;
}
