// Test helper: a loopback HTTP server that plays the app's backend for
// accounts, data, attachments, profile and push tokens. It keeps each
// account's resources in memory, records every request, and lets a test hold
// a reply back (to act while the app waits) or replace one.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

type JsonObject = Record<string, unknown>;

export interface BackendRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: Buffer;
  /** The body read as JSON, when it is JSON. */
  json: unknown;
}

/** A reply that replaces what the backend would answer; "close" drops the connection without one. */
export type CannedReply = { status: number; body?: string; contentType?: string } | 'close';

interface Account {
  identifier: string;
  password: string;
  name: string;
  data: Map<string, JsonObject[]>;
}

interface Hold {
  method: string;
  path: string;
  arrived: () => void;
  released: Promise<void>;
}

export interface HeldReply {
  /** Resolves when the held request has reached the backend. */
  arrived: Promise<void>;
  /** Lets the backend answer it. */
  release(): void;
}

const json = (status: number, body: unknown): CannedReply => ({ status, body: JSON.stringify(body), contentType: 'application/json' });

export class FakeBackend {
  readonly requests: BackendRequest[] = [];
  readonly baseUrl: string;
  private readonly accounts = new Map<string, Account>();
  private readonly sessions = new Map<string, Account>();
  private holds: Hold[] = [];
  private overrides: { method: string; path: string; reply: CannedReply }[] = [];
  private attachmentCount = 0;

  private constructor(private readonly server: Server) {
    this.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => void this.answer(request, Buffer.concat(chunks), response));
    });
  }

  static async start(): Promise<FakeBackend> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new FakeBackend(server);
  }

  async stop(): Promise<void> {
    for (const hold of this.holds) hold.arrived();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** An account as if created earlier; answers its session token. */
  addAccount(identifier: string, password: string, name: string): string {
    const account: Account = { identifier, password, name, data: new Map() };
    this.accounts.set(identifier, account);
    return this.openSession(account);
  }

  /** The account's copy of a resource. */
  items(identifier: string, resource: string): JsonObject[] {
    return this.account(identifier).data.get(resource) ?? [];
  }

  setItems(identifier: string, resource: string, items: JsonObject[]): void {
    this.account(identifier).data.set(resource, items);
  }

  /** The reply to the next request with this method and path waits until released. */
  hold(method: string, path: string): HeldReply {
    let arrived!: () => void;
    let release!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.holds.push({ method, path, arrived, released });
    return { arrived: arrival, release };
  }

  /** The next request with this method and path gets `reply` instead. */
  replaceNext(method: string, path: string, reply: CannedReply): void {
    this.overrides.push({ method, path, reply });
  }

  /** "METHOD /path" of every request so far. */
  calls(): string[] {
    return this.requests.map((request) => `${request.method} ${request.path}`);
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  private account(identifier: string): Account {
    const account = this.accounts.get(identifier);
    if (!account) throw new Error(`No account ${identifier}`);
    return account;
  }

  private openSession(account: Account): string {
    // Predictable, so a test can tell a token from anything else it looks for.
    const token = `session-${this.sessions.size + 1}`;
    this.sessions.set(token, account);
    return token;
  }

  private async answer(request: IncomingMessage, body: Buffer, response: ServerResponse): Promise<void> {
    const method = request.method ?? '';
    const path = request.url ?? '';
    const contentType = request.headers['content-type'];
    let parsed: unknown = undefined;
    if (contentType?.startsWith('application/json')) {
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        parsed = undefined;
      }
    }
    this.requests.push({ method, path, authorization: request.headers.authorization, contentType, body, json: parsed });

    // The reply is made on arrival, so a held reply is what the backend held at that moment.
    const override = this.take(this.overrides, method, path);
    const reply = override ? override.reply : this.route(method, path, request.headers.authorization, parsed);
    const hold = this.take(this.holds, method, path);
    if (hold) {
      hold.arrived();
      await hold.released;
    }
    if (reply === 'close') {
      request.socket.destroy();
      return;
    }
    response.writeHead(reply.status, reply.contentType ? { 'content-type': reply.contentType } : {});
    response.end(reply.body ?? '');
  }

  private take<T extends { method: string; path: string }>(list: T[], method: string, path: string): T | undefined {
    const index = list.findIndex((entry) => entry.method === method && entry.path === path);
    return index < 0 ? undefined : list.splice(index, 1)[0];
  }

  private route(method: string, path: string, authorization: string | undefined, body: unknown): CannedReply {
    const fields = (typeof body === 'object' && body !== null ? body : {}) as JsonObject;
    const text = (key: string) => (typeof fields[key] === 'string' ? fields[key] : '');

    if (method === 'POST' && path === '/api/auth/register') {
      if (this.accounts.has(text('identifier'))) return json(409, { error: 'An account with this identifier already exists.' });
      const account: Account = { identifier: text('identifier'), password: text('password'), name: text('name'), data: new Map() };
      this.accounts.set(account.identifier, account);
      return json(201, { token: this.openSession(account), user: { name: account.name } });
    }
    if (method === 'POST' && path === '/api/auth/login') {
      const account = this.accounts.get(text('identifier'));
      if (!account || account.password !== text('password')) return json(401, { error: { message: 'Wrong identifier or password.' } });
      return json(200, { token: this.openSession(account), user: { name: account.name } });
    }

    const account = this.sessions.get(authorization?.replace(/^Bearer /, '') ?? '');
    if (!account) return json(401, { error: 'Sign in first.' });

    const data = /^\/api\/data\/([A-Za-z]+)$/.exec(path);
    if (data && method === 'GET') return json(200, { items: account.data.get(data[1]) ?? [] });
    if (data && method === 'PUT') {
      const items = fields.items;
      if (!Array.isArray(items)) return json(400, { error: '"items" must be a list.' });
      account.data.set(data[1], items as JsonObject[]);
      return json(200, { ok: true });
    }
    if (method === 'POST' && path === '/api/attachments') return json(201, { id: `att-${++this.attachmentCount}` });
    if (method === 'PATCH' && path === '/api/me') return json(200, { user: { name: account.name } });
    if (method === 'POST' && path === '/api/fcm/register') return json(200, { ok: true });
    return json(404, { error: 'Not found.' });
  }
}
