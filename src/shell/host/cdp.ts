// A small DevTools-protocol client over the browser's debugging pipe: NUL-separated
// JSON, flat sessions. Importing a full automation library costs too much start-up.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;

/**
 * The method name is kept so that an error arriving later can say which command failed.
 */
interface Pending {
  resolve(value: any): void;
  reject(error: Error): void;
  method: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** One protocol session; the browser session has no id. */
export class CdpSession extends EventEmitter {
  constructor(
    private readonly conn: CdpConnection,
    readonly id: string | undefined,
    readonly targetId?: string,
  ) {
    super();
    // Node warns above ten listeners for one event by default; concurrent waitFor calls can add
    // several for the same name.
    this.setMaxListeners(50);
  }

  send<T = any>(method: string, params: CdpParams = {}): Promise<T> {
    return this.conn.send<T>(method, params, this.id);
  }

  /** Resolves with the first event of this name whose parameters pass the filter. */
  waitFor<T = any>(event: string, filter: (p: T) => boolean = () => true, timeoutMs = 10_000): Promise<T> {
    // The listener is added synchronously, so calling this before sending a command catches even
    // an event that precedes the reply. Timer and listener are removed together on either outcome.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off(event, on);
        reject(new Error(`timed out waiting for ${event}`));
      }, timeoutMs);
      const on = (p: T) => {
        if (!filter(p)) return;
        clearTimeout(timer);
        this.off(event, on);
        resolve(p);
      };
      this.on(event, on);
    });
  }
}

export class CdpConnection extends EventEmitter {
  readonly browser: CdpSession;
  /**
   * One counter and one pending map serve all sessions, so an id alone is enough to match a reply.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    this.browser = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    // Losing either direction of the pipe ends the whole connection; onClose copes with being
    // called more than once.
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    out.on('error', () => this.onClose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  session(id: string): CdpSession | undefined {
    return this.sessions.get(id);
  }

  /** Attaches to a target as a flat session. */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.browser.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return this.adopt(sessionId, targetId);
  }

  /** Registers a session the browser attached by itself (auto-attach). */
  adopt(sessionId: string, targetId?: string): CdpSession {
    // Adopting the same id twice returns the same object, so listeners already attached to it keep
    // working.
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new CdpSession(this, sessionId, targetId);
      this.sessions.set(sessionId, s);
    }
    return s;
  }

  send<T>(method: string, params: CdpParams, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, 'connection closed'));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the entry is there whenever the reply comes.
      this.pending.set(id, { resolve, reject, method });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  /**
   * Chunks do not line up with messages. If one chunk ends inside a message, its bytes wait in the
   * buffer until a later chunk brings the NUL; one chunk may also complete several messages. Text
   * is decoded only from whole messages, so a multi-byte character split between chunks stays
   * intact.
   */
  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  /**
   * A numeric id marks a reply, which settles its pending command; anything else is an event for
   * the session it names, or for the browser session when it names none. Unparsable text, unknown
   * ids and events of unknown sessions are dropped.
   */
  private dispatch(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.message ?? 'error'));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (msg.method === 'Target.detachedFromTarget' && msg.params?.sessionId) {
      // The session is unregistered before 'detached' is emitted, so its listeners already find it
      // gone. The event itself is still delivered below to the session that carried it.
      const gone = this.sessions.get(msg.params.sessionId);
      this.sessions.delete(msg.params.sessionId);
      gone?.emit('detached');
    }
    const target = msg.sessionId ? this.sessions.get(msg.sessionId) : this.browser;
    target?.emit(msg.method, msg.params ?? {});
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    // No reply can come any more, so every waiting caller is released with an error.
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, 'connection closed'));
    this.pending.clear();
    this.emit('close');
  }
}
