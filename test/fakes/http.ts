/*
 * Runs a real HTTP server on loopback whose answers are supplied by routes that tests register.
 * Each request is read in full, turned into a log entry, matched against the routes and answered
 * by a handler, a raw handler or the fallback. The route objects are shared with the controls
 * handed to callers, so a test can change a route's behaviour while the server runs. Open sockets
 * and pending delays are tracked so that closing can end requests still in flight.
 */
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as the fake saw it. `body` is the raw text; `json` is set when it parses. */
export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
  /**
   * Exact bytes received; `body` is their UTF-8 decoding, which loses data for binary uploads.
   */
  bytes: Buffer;
  json?: unknown;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /** Objects and arrays are sent as JSON, strings as text, Buffers/Uint8Arrays as bytes. */
  body?: unknown;
}

export type RouteHandler = (req: LoggedRequest) => FakeReply | Promise<FakeReply>;
/** Takes over the response entirely (streaming, odd framing, dropped connections). */
export type RawHandler = (req: LoggedRequest, res: ServerResponse, raw: IncomingMessage) => void | Promise<void>;
export type RouteMatcher = (req: LoggedRequest) => boolean;

/**
 * Checked in the order hang, delay, status: a hang hides the other two, while a delay and a status
 * combine into a late error.
 */
export interface RouteOptions {
  /** Answer with this status instead of calling the handler (body: `{ error: 'injected' }`). */
  status?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer; the request stays open until `close()`. */
  hang?: boolean;
}

interface Route extends RouteOptions {
  id: number;
  method: string;
  match: string | RouteMatcher;
  /**
   * `route` fills this one and `rawRoute` fills `raw`, so a registered route has one of the two.
   */
  handler?: RouteHandler;
  raw?: RawHandler;
}

export interface RouteControl {
  /** Changes this route's status/delay/hang; pass `{}` to clear them. */
  set(opts: RouteOptions): void;
  remove(): void;
}

export interface HttpFake {
  /** Base address, e.g. "http://127.0.0.1:43121" (no trailing slash). */
  url: string;
  port: number;
  log: LoggedRequest[];
  /** Adds a route; later routes win over earlier ones that match the same request. */
  route(method: string, match: string | RouteMatcher, handler: RouteHandler, opts?: RouteOptions): RouteControl;
  rawRoute(method: string, match: string | RouteMatcher, handler: RawHandler, opts?: RouteOptions): RouteControl;
  /** Requests seen for a path (and method, if given). */
  requests(path: string, method?: string): LoggedRequest[];
  clearLog(): void;
  close(): Promise<void>;
}

export interface HttpFakeOptions {
  /** Answer for requests no route matches (default 404 `{ error: 'no route' }`). */
  fallback?: RouteHandler;
  /** Sent with every answer; set to `false` to send no CORS headers. */
  cors?: Record<string, string> | false;
}

const DEFAULT_CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers': '*',
  'access-control-expose-headers': '*',
  'access-control-max-age': '600',
};

/**
 * Flattens Node's header map to single strings; a header held as an array, such as set-cookie, is
 * joined with commas.
 */
function firstValues(headers: IncomingMessage['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

/**
 * Later writes win: CORS headers, then the content type implied by the body, then the reply's own
 * headers, and last the computed length, which a reply cannot override.
 */
function sendReply(res: ServerResponse, reply: FakeReply, cors: Record<string, string>): void {
  const headers: Record<string, string> = { ...cors };
  let payload: Buffer;
  const body = reply.body;
  if (body === undefined || body === null) payload = Buffer.alloc(0);
  else if (typeof body === 'string') {
    payload = Buffer.from(body);
    headers['content-type'] = 'text/plain; charset=utf-8';
  } else if (body instanceof Uint8Array) {
    // Offset and length matter when the array is a view into a larger buffer; without them the
    // whole buffer would be sent.
    payload = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    headers['content-type'] = 'application/octet-stream';
  } else {
    payload = Buffer.from(JSON.stringify(body));
    headers['content-type'] = 'application/json';
  }
  // Lowercased so that a reply's 'Content-Type' replaces the default instead of being added beside
  // it.
  for (const [k, v] of Object.entries(reply.headers ?? {})) headers[k.toLowerCase()] = v;
  headers['content-length'] = String(payload.length);
  res.writeHead(reply.status ?? 200, headers);
  res.end(payload);
}

/** Starts a loopback HTTP server on 127.0.0.1 with an ephemeral port. */
export async function startHttpFake(opts: HttpFakeOptions = {}): Promise<HttpFake> {
  const routes: Route[] = [];
  const log: LoggedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const cors = opts.cors === false ? {} : { ...DEFAULT_CORS, ...(opts.cors ?? {}) };
  let nextId = 1;
  let closed = false;

  // Walks from the newest route back. A method of '*' fits any request, and a string must equal
  // the path exactly, without the query.
  const find = (req: LoggedRequest): Route | undefined => {
    for (let i = routes.length - 1; i >= 0; i--) {
      const r = routes[i];
      if (r.method !== '*' && r.method !== req.method) continue;
      if (typeof r.match === 'string' ? r.match === req.path : r.match(req)) return r;
    }
    return undefined;
  };

  const server: Server = createServer((raw, res) => {
    const chunks: Buffer[] = [];
    raw.on('data', (c: Buffer) => chunks.push(c));
    raw.on('end', () => {
      void (async () => {
        const url = new URL(raw.url ?? '/', 'http://127.0.0.1');
        const bytes = Buffer.concat(chunks);
        const body = bytes.toString('utf8');
        // A repeated query key keeps its last value: ?a=1&a=2 gives { a: '2' }.
        const entry: LoggedRequest = {
          method: (raw.method ?? 'GET').toUpperCase(),
          path: url.pathname,
          query: Object.fromEntries(url.searchParams),
          headers: firstValues(raw.headers),
          body,
          bytes,
        };
        try { if (body) entry.json = JSON.parse(body); } catch { /* not JSON */ }

        // Preflights are answered before logging and routing, so they don't appear in the log.
        // With CORS off, OPTIONS is handled like any other method.
        if (entry.method === 'OPTIONS' && opts.cors !== false) {
          res.writeHead(204, { ...cors, 'content-length': '0' });
          res.end();
          return;
        }
        log.push(entry);
        const route = find(entry);
        try {
          if (route?.hang) return; // left open; close() destroys the socket
          if (route?.delayMs) {
            await new Promise<void>((resolve) => {
              // Registered so close() can cancel it; a cancelled wait never resolves and its
              // request is never answered.
              const t = setTimeout(() => { timers.delete(t); resolve(); }, route.delayMs);
              timers.add(t);
            });
            if (closed) return;
          }
          if (!route) {
            sendReply(res, opts.fallback ? await opts.fallback(entry) : { status: 404, body: { error: 'no route' } }, cors);
          } else if (route.status !== undefined) {
            sendReply(res, { status: route.status, body: { error: 'injected' } }, cors);
          } else if (route.raw) {
            // Set without sending, so the raw handler still chooses the status and can replace
            // these headers.
            for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
            await route.raw(entry, res, raw);
          } else {
            sendReply(res, await route.handler!(entry), cors);
          }
        } catch (err) {
          // Once headers are out the status can't change, so a late failure drops the connection
          // instead.
          if (!res.headersSent) sendReply(res, { status: 500, body: { error: String((err as Error)?.message ?? err) } }, cors);
          else res.destroy();
        }
      })();
    });
  });
  server.on('connection', (s) => {
    // Kept because server.close() waits for open connections, and a hung request would hold it
    // forever.
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const add = (route: Omit<Route, 'id'>): RouteControl => {
    const r: Route = { ...route, id: nextId++ };
    routes.push(r);
    return {
      // Assigns all three fields, so an omitted one is cleared: { status: 503 } followed by {
      // delayMs: 30 } leaves only the delay. A request already waiting sees the new status, which
      // is read after the delay.
      set(o) { r.status = o.status; r.delayMs = o.delayMs; r.hang = o.hang; },
      remove() { const i = routes.indexOf(r); if (i >= 0) routes.splice(i, 1); },
    };
  };

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    log,
    route: (method, match, handler, o = {}) => add({ method: method.toUpperCase(), match, handler, ...o }),
    rawRoute: (method, match, raw, o = {}) => add({ method: method.toUpperCase(), match, raw, ...o }),
    requests: (path, method) => log.filter((r) => r.path === path && (!method || r.method === method.toUpperCase())),
    // Emptied in place because callers hold this same array as `log`.
    clearLog: () => { log.length = 0; },
    // Stops accepting connections first, then destroys the open ones so the close callback can
    // fire. A repeated call resolves at once.
    close: () => {
      if (closed) return Promise.resolve();
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
  };
}
