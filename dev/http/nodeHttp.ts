// Small pieces both local servers (the back end and the dev server) share: binding on loopback with a clear
// error, bounded bodies, JSON answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';

export const loopbackHost = '127.0.0.1';

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`port ${port} is already in use`);
    this.name = 'PortInUseError';
  }
}

/** Binds `server` on 127.0.0.1:`port` (0: any free port); answers the bound port. */
export function listenOnLoopback(server: Server, port: number, host: string = loopbackHost): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(port) : error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host, exclusive: true });
  });
}

/** Keeps the open connections of a server, so that closing it does not wait for idle keep-alive ones. */
export function trackSockets(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return sockets;
}

/** Stops listening and cuts every open connection. */
export function closeServer(server: Server, sockets: Set<Socket>): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    for (const socket of sockets) socket.destroy();
  });
}

/** How long a request body may take to arrive in whole. */
export const bodyTimeoutMs = 10_000;
/** What the unfinished bodies of one server may hold together. */
export const unfinishedBodiesLimit = 16 * 1024 * 1024;

/** A body that could not be read; `status` is the answer to give, on a connection that is then closed. */
export class BodyReadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'BodyReadError';
  }
}

export class BodyTooLargeError extends BodyReadError {
  constructor(readonly limit: number) {
    super(413, `the body is larger than ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** What the unfinished bodies of one server hold together, against one limit. */
export class BodyBudget {
  private held = 0;

  constructor(readonly limit: number = unfinishedBodiesLimit) {}

  /** Takes `bytes` if they fit. */
  take(bytes: number): boolean {
    if (this.held + bytes > this.limit) return false;
    this.held += bytes;
    return true;
  }

  release(bytes: number): void {
    this.held -= bytes;
  }
}

/**
 * The request body as UTF-8 text. Fails (and keeps nothing) past `limit` bytes, when the bytes would not
 * fit in the server's budget, when the whole body has not arrived within `timeoutMs`, or when the client
 * goes away.
 */
export function readBody(request: IncomingMessage, limit: number, budget: BodyBudget, timeoutMs: number = bodyTimeoutMs): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLargeError(limit));
      request.resume();
      return;
    }
    let chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = () => {
      settled = true;
      clearTimeout(timer);
      budget.release(size);
      chunks = [];
      size = 0;
      request.off('data', onData);
    };
    const fail = (error: Error) => {
      if (settled) return;
      finish();
      reject(error);
      // Whatever else comes is read and dropped until the answer closes the connection.
      request.resume();
    };
    const timer = setTimeout(() => fail(new BodyReadError(408, `the body did not arrive within ${timeoutMs} ms`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      if (size + chunk.length > limit) {
        fail(new BodyTooLargeError(limit));
        return;
      }
      if (!budget.take(chunk.length)) {
        fail(new BodyReadError(503, 'too many unfinished request bodies; try again later'));
        return;
      }
      size += chunk.length;
      chunks.push(chunk);
    };
    request.on('data', onData);
    request.on('end', () => {
      if (settled) return;
      const text = Buffer.concat(chunks).toString('utf8');
      finish();
      resolve(text);
    });
    request.on('error', fail);
    request.on('close', () => fail(new BodyReadError(400, 'the client went away before the body ended')));
  });
}

export function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  if (response.headersSent || response.destroyed) return;
  const body = JSON.stringify(value);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    ...headers,
  });
  response.end(body);
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
