import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { clientErrorAnswer } from './error-status';

// The client connections: a bound on how many are open, what becomes of a connection whose request
// was answered before its body was read, and the answer to what Node's parser refuses.

/**
 * An answer given before the request body was read to its end closes the connection: the unread
 * rest cannot be told apart from the next request. Node half-closes the socket after the answer,
 * so the client still reads it.
 */
export function closeWhenBodyUnread(req: IncomingMessage, res: ServerResponse) {
  const writeHead = res.writeHead;
  res.writeHead = function (this: ServerResponse, ...args: unknown[]) {
    if (!req.complete && !this.headersSent) {
      this.setHeader('Connection', 'close');
      req.resume();
    }
    return (writeHead as (...a: unknown[]) => ServerResponse).apply(this, args);
  } as typeof res.writeHead;
}

/**
 * How long a client has to read a client-error answer before its connection is ended. The answer
 * half-closes the connection; a client that never closes its side would otherwise keep it open, in
 * FIN-WAIT-2 on its side and counted against the connection cap here, for ever.
 */
const CLIENT_ERROR_GRACE_MS = 1_000;

/** Requests that Node's parser refuses (malformed, too large, too slow): an answer in the error form, then close. */
export function answerClientError(error: Error & { code?: string }, socket: Duplex) {
  const pending = (socket as Duplex & { _httpMessage?: ServerResponse })._httpMessage;
  if (!socket.writable || pending?.headersSent) {
    socket.destroy();
    return;
  }
  const { status, body: answer } = clientErrorAnswer(error.code);
  const body = JSON.stringify(answer);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  const grace = setTimeout(() => socket.destroy(), CLIENT_ERROR_GRACE_MS);
  grace.unref();
  socket.once('close', () => clearTimeout(grace));
  // The handler of a request cut short must not write into the closed socket.
  pending?.destroy();
}

/**
 * The bound on open client connections. A connection is idle while none of its requests is being
 * answered: before its first request is in, between two requests, after a client-error answer. A
 * new connection beyond the bound takes the place of the one idle the longest, so that connections
 * opened and left silent (or half-closed) cannot lock other clients out; when every connection is
 * busy with a request, the new one is closed at once.
 */
export class ConnectionCap {
  /** Every open connection, with its requests being answered. */
  private readonly open = new Map<Socket, number>();
  /** The idle connections, longest idle first. */
  private readonly idle = new Set<Socket>();

  constructor(private readonly max: number) {}

  get count(): number {
    return this.open.size;
  }

  opened(socket: Socket) {
    if (this.open.size >= this.max) {
      const longestIdle = this.idle.values().next().value;
      if (!longestIdle) {
        socket.destroy();
        return;
      }
      this.forget(longestIdle);
      longestIdle.destroy();
    }
    this.open.set(socket, 0);
    this.idle.add(socket);
    socket.once('close', () => this.forget(socket));
  }

  serving(req: IncomingMessage, res: ServerResponse) {
    const socket = req.socket;
    const answering = this.open.get(socket);
    if (answering === undefined) return;
    this.open.set(socket, answering + 1);
    this.idle.delete(socket);
    res.once('close', () => {
      const left = (this.open.get(socket) ?? 1) - 1;
      if (!this.open.has(socket)) return;
      this.open.set(socket, left);
      if (left === 0) this.idle.add(socket);
    });
  }

  private forget(socket: Socket) {
    this.open.delete(socket);
    this.idle.delete(socket);
  }
}
