/**
 * A bad network between the phone and the backend, for browser tests. The phone opens the app
 * through a link of its own, a small proxy in front of the test's gateway, which can, per request
 * pattern ("METHOD /path" matched by a regular expression):
 *
 * - stall: take the request and never answer, the connection left open;
 * - drop: send the answer's headers and part of its body, then cut the connection;
 * - slow: send the headers at once and the body after some seconds.
 *
 * Offline and back is the browser's own network emulation, `loseConnection` and
 * `restoreConnection` of actions.ts.
 *
 *   const link = await openFaultyLink(app.url);  // in beforeAll; link.close() in afterAll
 *   link.fault(/^POST \/api\/rest\/v1\/rpc\/farmer_sign_in/, { kind: 'stall' });
 *   await openApp(page, link);                   // the app, reached through the link
 *   const sent = await link.arrival(/farmer_sign_in/);  // when the request reached the link
 *
 * Requests that match no fault pass through unchanged. Faults stay until `clear()`, or for the
 * given number of matching requests.
 */
import { once } from 'node:events';
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault = { kind: 'stall' } | { kind: 'drop' } | { kind: 'slow'; bodyAfterMs: number };

interface Rule {
  pattern: RegExp;
  fault: Fault;
  /** Matching requests it still applies to; Infinity until cleared. */
  left: number;
}

/** A request as it reached the link, with the time it did (performance.now() of the test). */
export interface Arrival {
  line: string;
  at: number;
}

export interface FaultyLink {
  /** Origin the phone opens the app at. */
  url: string;
  /** Applies `fault` to requests whose "METHOD /path?query" matches, `times` of them (default all). */
  fault(pattern: RegExp, fault: Fault, times?: number): void;
  /** Removes every fault: requests pass through again. */
  clear(): void;
  /** Every request that has reached the link so far. */
  arrivals: Arrival[];
  /** Waits for the next request matching `pattern` to reach the link (or finds one that already has, since `since`). */
  arrival(pattern: RegExp, since?: number): Promise<Arrival>;
  close(): Promise<void>;
}

function withoutLength(headers: IncomingMessage['headers']): IncomingMessage['headers'] {
  const { 'content-length': _length, 'transfer-encoding': _encoding, ...rest } = headers;
  return rest;
}

/** Opens a link to the gateway at `target` through which faults can be made. */
export async function openFaultyLink(target: string): Promise<FaultyLink> {
  const upstream = new URL(target);
  const rules: Rule[] = [];
  const arrivals: Arrival[] = [];
  const waiting = new Set<{ pattern: RegExp; since: number; done: (arrival: Arrival) => void }>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const passOn = (
    req: IncomingMessage,
    res: ServerResponse,
    answer: (upstreamRes: IncomingMessage) => void,
  ) => {
    const headers = { ...req.headers, host: upstream.host, 'accept-encoding': 'identity' };
    const out = forward(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers },
      answer,
    );
    out.on('error', () => res.socket?.destroy());
    req.pipe(out);
  };

  const server = createServer((req, res) => {
    const line = `${req.method} ${req.url}`;
    const arrival = { line, at: performance.now() };
    arrivals.push(arrival);
    for (const wait of waiting)
      if (wait.pattern.test(line)) {
        waiting.delete(wait);
        wait.done(arrival);
      }
    const rule = rules.find((candidate) => candidate.left > 0 && candidate.pattern.test(line));
    if (rule) rule.left -= 1;
    const fault = rule?.fault;
    if (fault?.kind === 'stall') {
      // The request is read and then nothing comes back: the connection stays open.
      req.resume();
      return;
    }
    passOn(req, res, (upstreamRes) => {
      const chunks: Buffer[] = [];
      upstreamRes.on('data', (chunk: Buffer) => chunks.push(chunk));
      upstreamRes.on('end', () => {
        const body = Buffer.concat(chunks);
        if (fault?.kind === 'drop') {
          // The headers and part of the answer, then the connection is gone. An answer without a
          // body is given one byte to lose (a connection cut before any answer would be sent
          // again by the browser itself, as it does on a keep-alive connection gone stale).
          const status = body.length === 0 ? 200 : (upstreamRes.statusCode ?? 502);
          res.writeHead(status, {
            ...withoutLength(upstreamRes.headers),
            'content-length': String(Math.max(body.length, 1)),
          });
          res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
          return;
        }
        const headers = { ...withoutLength(upstreamRes.headers), 'content-length': String(body.length) };
        res.writeHead(upstreamRes.statusCode ?? 502, headers);
        if (fault?.kind === 'slow') {
          res.flushHeaders();
          const later = setTimeout(() => {
            timers.delete(later);
            res.end(body);
          }, fault.bodyAfterMs);
          timers.add(later);
          return;
        }
        res.end(body);
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    fault(pattern, fault, times = Number.POSITIVE_INFINITY) {
      rules.unshift({ pattern, fault, left: times });
    },
    clear() {
      rules.length = 0;
    },
    arrivals,
    arrival(pattern, since = performance.now()) {
      const already = arrivals.find((arrival) => arrival.at >= since && pattern.test(arrival.line));
      if (already) return Promise.resolve(already);
      return new Promise((done) => waiting.add({ pattern, since, done }));
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      server.close();
      await once(server, 'close').catch(() => undefined);
    },
  };
}
