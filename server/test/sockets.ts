import { connect } from 'node:net';

/** One HTTP/1.1 reply as read off a socket. */
export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * A bare TCP client, for what fetch cannot do: send a request in pieces, stall, hold a connection
 * open, or come from another loopback address (`from`, e.g. 127.0.0.2).
 */
export class RawClient {
  private readonly socket: ReturnType<typeof connect>;
  private received = Buffer.alloc(0);
  private waiters: (() => void)[] = [];
  /** Resolves when the connection ends, from either side. */
  readonly closed: Promise<void>;
  readonly connected: Promise<void>;

  constructor(port: number, from = '127.0.0.1') {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    this.socket = socket;
    socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      this.wake();
    });
    socket.on('error', () => {});
    this.connected = new Promise((resolve) => socket.once('connect', () => resolve()));
    this.closed = new Promise((resolve) =>
      socket.once('close', () => {
        this.wake();
        resolve();
      }),
    );
  }

  private wake() {
    for (const w of this.waiters.splice(0)) w();
  }

  get isClosed(): boolean {
    return this.socket.destroyed;
  }

  /** Everything the server has sent so far. */
  get text(): string {
    return this.received.toString('utf8');
  }

  write(data: string | Buffer): void {
    if (!this.socket.destroyed) this.socket.write(data);
  }

  /** Writes `data` one byte every `everyMs`, until it is all sent or the connection ends. */
  async trickle(data: string, everyMs: number): Promise<number> {
    let sent = 0;
    while (sent < data.length && !this.socket.destroyed) {
      this.write(data[sent++]!);
      await new Promise((r) => setTimeout(r, everyMs));
    }
    return sent;
  }

  /** The next whole reply (Content-Length bodies only), or undefined when the connection ends first. */
  async reply(): Promise<RawReply | undefined> {
    for (;;) {
      const parsed = this.takeReply();
      if (parsed) return parsed;
      if (this.socket.destroyed) return undefined;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  private takeReply(): RawReply | undefined {
    const end = this.received.indexOf('\r\n\r\n');
    if (end === -1) return undefined;
    const [statusLine, ...lines] = this.received.subarray(0, end).toString('latin1').split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const length = Number(headers['content-length'] ?? 0);
    if (this.received.length < end + 4 + length) return undefined;
    const body = this.received.subarray(end + 4, end + 4 + length).toString('utf8');
    this.received = this.received.subarray(end + 4 + length);
    return { status: Number(statusLine!.split(' ')[1]), headers, body };
  }

  /** Sends a whole request and waits for its reply. */
  async request(head: string, body = ''): Promise<RawReply | undefined> {
    this.write(head + body);
    return this.reply();
  }

  end(): void {
    this.socket.destroy();
  }
}

export const get = (path: string, extra = '') => `GET ${path} HTTP/1.1\r\nHost: localhost\r\n${extra}\r\n`;

/** What `p` resolves to, or 'timed out' after `ms`. */
export function within<T>(p: Promise<T>, ms: number): Promise<T | 'timed out'> {
  return Promise.race([p, new Promise<'timed out'>((r) => setTimeout(() => r('timed out'), ms).unref())]);
}
