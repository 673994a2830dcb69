import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when stopping begins: /healthz answers 503 and every reply closes its connection. */
    draining: boolean;
  }
}

interface ConnectionLimits {
  idleTimeoutMs: number;
  /** Undefined: not counted, as behind a proxy every client shows the proxy's address. */
  perAddress: number | undefined;
  total: number;
}

const WARN_EVERY_MS = 60_000;

/** The soft limit on open files (Linux); undefined where it cannot be read. */
function openFileLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
    const n = Number(soft);
    return Number.isSafeInteger(n) && n > 0 ? n : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Connections in all when MAX_CONNECTIONS is unset: three quarters of the open-file limit, so that
 * the database, stored pictures and uploads being written still get descriptors when sockets
 * fill the rest.
 */
export function defaultMaxConnections(): number {
  return Math.max(32, Math.floor(((openFileLimit() ?? 1024) * 3) / 4));
}

/** How often Node checks the header and request time-outs: it only notices them at these checks. */
export function timeoutCheckInterval(headersTimeoutMs: number, requestTimeoutMs: number): number {
  return Math.min(5_000, Math.max(100, Math.floor(Math.min(headersTimeoutMs, requestTimeoutMs) / 4)));
}

/**
 * Holds the server's sockets to what it can serve: past the cap per address or in all a new
 * connection is closed at once, before it costs more than its descriptor. The idle time-out guards
 * a request while it comes in and its reply while it goes out; the handler's own time between
 * them is not the client's doing and is not cut short. While draining, every reply closes its
 * connection, and at close the connections with no request in hand are closed rather than waited for.
 */
export function installConnectionLimits(app: FastifyInstance, limits: ConnectionLimits): void {
  const server = app.server;
  server.maxConnections = limits.total;
  const perAddress = new Map<string, number>();
  const open = new Set<Socket>();
  /** Requests being answered, per socket (pipelined ones may overlap). */
  const inFlight = new Map<Socket, number>();
  const answering = new WeakSet<FastifyRequest>();

  let shed = 0;
  let warnedAt = -Infinity;
  const noteShed = (why: string) => {
    shed++;
    const now = Date.now();
    if (now - warnedAt < WARN_EVERY_MS) return;
    app.log.warn({ shed }, why);
    warnedAt = now;
    shed = 0;
  };

  server.on('drop', () => noteShed(`connections refused: ${limits.total} open`));
  server.on('connection', (socket: Socket) => {
    if (limits.perAddress !== undefined) {
      const address = socket.remoteAddress ?? '';
      const held = perAddress.get(address) ?? 0;
      if (held >= limits.perAddress) {
        socket.destroy();
        noteShed(`connections refused: ${limits.perAddress} open from one address`);
        return;
      }
      perAddress.set(address, held + 1);
      socket.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
    }
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      inFlight.delete(socket);
    });
  });

  const setIdle = (socket: Socket | undefined, ms: number) => {
    // Injected requests have a stand-in socket without timers.
    if (typeof socket?.setTimeout === 'function') socket.setTimeout(ms);
  };

  app.decorate('draining', false);
  app.addHook('onRequest', async (request) => {
    const socket = request.raw.socket;
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
  });
  app.addHook('onResponse', async (request) => {
    const socket = request.raw.socket;
    const left = (inFlight.get(socket) ?? 1) - 1;
    if (left > 0) inFlight.set(socket, left);
    else inFlight.delete(socket);
  });
  app.addHook('preHandler', async (request) => {
    // An upload's body is read by the handler: the idle time-out stays until it is all in.
    const hold = () => {
      if (!answering.has(request)) setIdle(request.raw.socket, 0);
    };
    if (request.raw.complete) hold();
    else request.raw.once('end', hold);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    answering.add(request);
    setIdle(request.raw.socket, limits.idleTimeoutMs);
    if (app.draining) reply.header('Connection', 'close');
    return payload;
  });
  app.addHook('preClose', async () => {
    app.draining = true;
    // Idle kept-alive connections, and ones whose headers are still coming, would hold the close
    // for their time-outs; a connection with a request in hand finishes it first.
    for (const socket of open) if (!inFlight.has(socket)) socket.destroy();
  });
}
