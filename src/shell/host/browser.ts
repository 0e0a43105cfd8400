// The browser process with its one app window: page serving, the binding, frames and escapes.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { APP_ENTRY, APP_ORIGIN, HOST_BINDING, HOST_EMIT_HOOK, Notice } from '../../contract/index.js';
import type { CdpConnection, CdpSession } from './cdp.js';
import { framedCookies, type BlockedSetCookie, type CookiePartitionKey } from './cookies.js';
import { launchBrowser } from './launch.js';
import { replyBatcher } from './replies.js';
import { GUARD_SCRIPT, hostScript, webviewStyleScript } from './page-script.js';
import { servePage, withoutFrameBlockers } from './serve.js';

export interface AppBrowserOptions {
  browserPath: string;
  profileDir: string;
  headless: boolean;
  debugPort?: number;
  pageDir: string;
  deployment?: unknown;
  userAgent: string;
  /** Opens an address of an escaped popup or navigation in the system browser. */
  openExternal(url: string): void;
}

/** A binding call that passed the sender check. */
export interface BindingCall {
  payload: string;
  contextId: number;
  origin: string;
}

/**
 * Kept from the creation event because a binding call reports only its context id. The sender
 * check looks up frame, world and origin here.
 */
interface ContextInfo {
  frameId: string;
  isDefault: boolean;
  origin: string;
}

/**
 * The identifier in styleScript is what the browser needs to drop the previous style script when
 * the style changes. It stays unset until a style has been installed in that session.
 */
interface FrameSession {
  session: CdpSession;
  styleScript?: string;
}

/**
 * App addresses pause before they are sent, so the host can answer them from disk; documents pause
 * once a response or an error is there. onRequest tells the two stages apart by the event's
 * response fields.
 */
const APP_PATTERN = { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' };
const DOCUMENT_PATTERN = { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' };
/**
 * A new frame target starts paused and stays so until Runtime.runIfWaitingForDebugger, which gives
 * onAttached time to install the guard before the frame's own scripts run.
 */
const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

// Request bodies are never read through the Network domain; it is on for the cookie reports.
const NETWORK = { maxTotalBufferSize: 1_000_000, maxResourceBufferSize: 100_000, maxPostDataSize: 0 };
/** How many requests' cookie reports are kept until their responses pause. */
const COOKIE_NOTES = 256;
/** How long a framed response waits for its cookie report; it usually comes first. */
const COOKIE_NOTE_WAIT_MS = 300;

/** One response's refused Set-Cookie lines, as reported beside the response. */
interface CookieNote {
  status: number;
  blocked: BlockedSetCookie[];
  key?: CookiePartitionKey;
  used: boolean;
}

const isHttp = (url: string) => /^https?:\/\//i.test(url);

/**
 * Events: 'call' (BindingCall), 'dialog' ({ type }), 'loaded', 'targetClosed', 'exit' (code).
 */
export class AppBrowser extends EventEmitter {
  readonly child: ChildProcess;
  readonly conn: CdpConnection;
  page!: CdpSession;
  /**
   * Empty until setUp has picked the window. onTarget ignores everything while it is empty, so the
   * app window itself is not taken for a popup.
   */
  targetId = '';
  windowId = 0;
  mainFrameId = '';
  exited = false;
  private readonly contexts = new Map<number, ContextInfo>();
  /**
   * Null means no page document is ready: evaluateMain rejects and emitToPage drops its message.
   */
  private mainContextId: number | null = null;
  /**
   * Keyed by session id. It holds the page's own session as well as those of frames in other
   * processes.
   */
  private readonly frames = new Map<string, FrameSession>();
  /**
   * Null means no style was ever set; a frame that attaches later takes its style from here.
   */
  private css: string | null = null;
  /**
   * Direct children of the main frame only. Frames nested deeper are not added, so their loading
   * is not reported to the page.
   */
  private readonly webviewFrames = new Set<string>();
  /**
   * Last known address by frame: first the requested one, then the one actually reached.
   */
  private readonly frameUrls = new Map<string, string>();
  private readonly loading = new Set<string>();
  private readonly cookieNotes = new Map<string, CookieNote[]>();
  private readonly cookieWaiters = new Set<() => void>();
  /**
   * Settles once and never rejects: with the exit code, or with null when the process reported an
   * error. close() relies on it to know that the process is gone.
   */
  private readonly exitPromise: Promise<number | null>;

  private constructor(private readonly o: AppBrowserOptions) {
    super();
    const { child, conn } = launchBrowser(o);
    this.child = child;
    this.conn = conn;
    this.exitPromise = new Promise((resolve) => {
      child.once('exit', (code) => {
        this.exited = true;
        resolve(code);
        this.emit('exit', code);
      });
      // Node may emit no 'exit' after a failed spawn, so the error has to settle the promise too.
      child.once('error', () => {
        this.exited = true;
        resolve(null);
        this.emit('exit', null);
      });
    });
  }

  /**
   * Resolves only when the window is wired and its scripts are installed. If any step of setUp
   * fails, the process is killed and the error is thrown again with at most the last 2000
   * characters of the browser's stderr tail.
   */
  static async start(o: AppBrowserOptions): Promise<AppBrowser> {
    const b = new AppBrowser(o);
    try {
      await b.setUp();
    } catch (e) {
      b.kill();
      const tail = (b.child as ChildProcess & { stderrTail?: string[] }).stderrTail?.join('').trim();
      throw new Error(`browser start failed: ${(e as Error).message}${tail ? `\n${tail.slice(-2000)}` : ''}`);
    }
    return b;
  }

  /**
   * The order matters: listeners go on before the command that triggers their events. Turning on
   * discovery reports targets that already exist, and Runtime.enable reports contexts that already
   * exist, so a later listener would miss them.
   */
  private async setUp(): Promise<void> {
    const browser = this.conn.browser;
    browser.on('Target.targetCreated', ({ targetInfo }) => this.onTarget(targetInfo));
    const discovered = browser.send('Target.setDiscoverTargets', { discover: true });
    // Covers a window that appears only after the target list was read. The listener is added in
    // the same turn as the discover command, before any answer can be processed.
    const early = new Promise<string>((resolve) => {
      const on = ({ targetInfo }: any) => {
        if (targetInfo.type === 'page') {
          browser.off('Target.targetCreated', on);
          resolve(targetInfo.targetId);
        }
      };
      browser.on('Target.targetCreated', on);
    });
    await discovered;
    const { targetInfos } = await browser.send('Target.getTargets');
    const found = targetInfos.find((t: any) => t.type === 'page');
    this.targetId = found ? found.targetId : await withTimeout(early, 10_000, 'no app window');
    // A page target's main frame has the target's id; contexts are reported before the frame tree.
    this.mainFrameId = this.targetId;
    this.page = await this.conn.attach(this.targetId);
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === this.targetId) this.emit('targetClosed');
    });
    this.wirePage(this.page);
    const p = this.page;
    // The tree and window replies are picked by position, the fourth and fifth entries. A command
    // inserted before them shifts both, so new commands belong after Browser.getWindowForTarget.
    const [, , , tree, win] = await Promise.all([
      p.send('Runtime.addBinding', { name: HOST_BINDING }),
      p.send('Page.enable'),
      p.send('Runtime.enable'),
      p.send('Page.getFrameTree'),
      browser.send('Browser.getWindowForTarget', { targetId: this.targetId }),
      p.send('Page.addScriptToEvaluateOnNewDocument', {
        source: GUARD_SCRIPT + '\n' + hostScript(this.o.deployment),
        runImmediately: true,
      }),
      p.send('Fetch.enable', { patterns: [APP_PATTERN, DOCUMENT_PATTERN] }),
      p.send('Network.enable', NETWORK),
      p.send('Emulation.setUserAgentOverride', { userAgent: this.o.userAgent }),
      p.send('Target.setAutoAttach', AUTO_ATTACH),
      this.grantPermissions(),
    ]);
    // Replaces the id assumed above with the one the browser reports.
    this.mainFrameId = tree.frameTree.frame.id;
    this.windowId = win.windowId;
    this.frames.set(p.id!, { session: p });
  }

  private async grantPermissions(): Promise<void> {
    const browser = this.conn.browser;
    // Loopback frames (the core's panel) would otherwise ask for local network access.
    // Newer builds split it into local and loopback. One call replaces all earlier grants, so the
    // names this build knows go together.
    const names = ['localNetworkAccess', 'localNetwork', 'loopbackNetwork', 'clipboardReadWrite', 'clipboardSanitizedWrite'];
    const grant = (permissions: string[]) => browser.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions });
    if (await grant(names).then(() => true, () => false)) return;
    const known: string[] = [];
    // Tries each name alone just to learn whether this build accepts it. If two of the five pass,
    // the last call grants those two together, since the single grants have replaced one another
    // by then.
    for (const n of names) if (await grant([n]).then(() => true, () => false)) known.push(n);
    await grant(known).catch(() => undefined);
  }

  /** Events of the window's own page session. */
  private wirePage(p: CdpSession): void {
    p.on('Runtime.executionContextCreated', ({ context }) => {
      const info: ContextInfo = {
        frameId: context.auxData?.frameId ?? '',
        isDefault: context.auxData?.isDefault === true,
        origin: context.origin ?? '',
      };
      // Isolated worlds are recorded too, but only the default world of the main frame becomes the
      // evaluation target.
      this.contexts.set(context.id, info);
      if (info.isDefault && info.frameId === this.mainFrameId) this.mainContextId = context.id;
    });
    p.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      if (this.mainContextId === executionContextId) this.mainContextId = null;
    });
    p.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.mainContextId = null;
    });
    p.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== HOST_BINDING) return;
      // A call from a context that has already been destroyed finds no entry and is dropped.
      const ctx = this.contexts.get(executionContextId);
      // Only the default world of the window's main frame at the app origin may call the host.
      if (!ctx || !ctx.isDefault || ctx.frameId !== this.mainFrameId || ctx.origin !== APP_ORIGIN) return;
      this.emit('call', { payload, contextId: executionContextId, origin: ctx.origin } satisfies BindingCall);
    });
    p.on('Page.javascriptDialogOpening', (d) => this.emit('dialog', d));
    p.on('Page.loadEventFired', () => {
      // A beforeunload prompt needs sticky user activation; a gesture-flagged evaluation grants it.
      this.evaluateMain('0', true).catch(() => undefined);
      this.emit('loaded');
    });
    p.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (parentFrameId === this.mainFrameId) this.webviewFrames.add(frameId);
    });
    p.on('Page.frameDetached', ({ frameId, reason }) => {
      // With the reason 'swap' the frame lives on in another process, so it must stay known or its
      // loading reports would stop.
      if (reason !== 'swap') this.webviewFrames.delete(frameId);
    });
    p.on('Inspector.targetCrashed', () => {
      this.reload().catch(() => undefined);
    });
    this.wireFrames(p);
  }

  /** Events every session of the window has: requests, frame loads, nested frames. */
  private wireFrames(s: CdpSession): void {
    s.on('Fetch.requestPaused', (e) => {
      // A paused request hangs until it is answered. If handling fails, it is let through
      // unchanged; an error from that attempt is ignored, as the request may be gone already.
      this.onRequest(s, e).catch(() => s.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined));
    });
    s.on('Network.responseReceivedExtraInfo', (e) => this.noteCookies(e));
    // A finished or failed request needs its cookie reports no longer.
    s.on('Network.loadingFinished', ({ requestId }) => this.cookieNotes.delete(requestId));
    s.on('Network.loadingFailed', ({ requestId }) => this.cookieNotes.delete(requestId));
    s.on('Page.frameRequestedNavigation', ({ frameId, url }) => this.frameUrls.set(frameId, url));
    s.on('Page.frameNavigated', ({ frame }) => this.frameUrls.set(frame.id, frame.url));
    s.on('Page.frameStartedLoading', ({ frameId }) => this.frameLoad(frameId, 'start'));
    s.on('Page.frameStoppedLoading', ({ frameId }) => this.frameLoad(frameId, 'stop'));
    s.on('Target.attachedToTarget', (e) => {
      this.onAttached(e).catch(() => undefined);
    });
    s.on('detached', () => this.frames.delete(s.id!));
  }

  private frameLoad(frameId: string, state: 'start' | 'stop'): void {
    if (!this.webviewFrames.has(frameId)) return;
    // A frame that moves to another process reports from both sessions: report transitions only.
    if ((state === 'start') === this.loading.has(frameId)) return;
    if (state === 'start') this.loading.add(frameId);
    else this.loading.delete(frameId);
    this.emitToPage(Notice.webviewLoad, { state, url: this.frameUrls.get(frameId) ?? '' });
  }

  /** Frames of other sites run in their own processes; they get the guard and the style, never the binding. */
  private async onAttached({ sessionId, targetInfo }: any): Promise<void> {
    const s = this.conn.adopt(sessionId, targetInfo.targetId);
    try {
      if (targetInfo.type !== 'iframe') return;
      const entry: FrameSession = { session: s };
      this.frames.set(sessionId, entry);
      this.wireFrames(s);
      const steps: Promise<unknown>[] = [
        s.send('Page.enable'),
        s.send('Page.addScriptToEvaluateOnNewDocument', { source: GUARD_SCRIPT }),
        s.send('Fetch.enable', { patterns: [APP_PATTERN, DOCUMENT_PATTERN] }),
        s.send('Network.enable', NETWORK),
        s.send('Emulation.setUserAgentOverride', { userAgent: this.o.userAgent }),
        s.send('Target.setAutoAttach', AUTO_ATTACH),
      ];
      // A style set before this frame existed has to be added here, because setWebviewStyle
      // reaches only the sessions known when it runs.
      if (this.css !== null) {
        steps.push(
          s
            .send('Page.addScriptToEvaluateOnNewDocument', { source: webviewStyleScript(this.css) })
            .then((r: any) => (entry.styleScript = r.identifier)),
        );
      }
      await Promise.all(steps);
    } finally {
      // Runs for targets other than iframes and after a failed step too; without it the target
      // would stay paused for good.
      await s.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
  }

  /**
   * Takes one paused request to exactly one outcome: app addresses are served from pageDir, an
   * outside document in the window itself is refused, and framed documents go on after cookie and
   * header handling.
   */
  private async onRequest(s: CdpSession, e: any): Promise<void> {
    const { requestId, request, resourceType, frameId } = e;
    const atResponse = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
    if (!atResponse) {
      const served = await servePage(this.o.pageDir, request.url, request.method);
      // The protocol carries the body as base64 text, so binary files survive the JSON message.
      await s.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: served.status,
        responseHeaders: served.headers,
        body: served.body.toString('base64'),
      });
      return;
    }
    if (resourceType === 'Document' && frameId === this.mainFrameId && s === this.page) {
      // The window never leaves the app: an outside address opens in the system browser instead.
      await s.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      if (isHttp(request.url)) this.o.openExternal(request.url);
      return;
    }
    // A framed document that failed to load has no headers or body to work on; continuing passes
    // the network error to the frame.
    if (e.responseErrorReason !== undefined) {
      await s.send('Fetch.continueRequest', { requestId });
      return;
    }
    // Here: a document framed inside the app page. A redirect goes on once its cookies are stored,
    // so that the next request carries the session it set.
    const redirect = e.responseStatusCode >= 300 && e.responseStatusCode < 400;
    // Started for every framed document, but only a redirect waits for it. A 302 that sets a login
    // cookie is held until the cookie is stored, while a 200 is passed on at once and the storing
    // finishes beside it.
    const kept = this.keepFramedCookies(e.networkId, e.responseStatusCode, request.url);
    if (redirect) {
      await kept;
      await s.send('Fetch.continueRequest', { requestId });
      return;
    }
    const headers = withoutFrameBlockers(e.responseHeaders ?? []);
    // A falsy result means there is nothing to override, and the response continues untouched.
    if (headers) {
      // Overriding headers alone does not reach the framing checks: fulfil with the body instead.
      const { body, base64Encoded } = await s.send('Fetch.getResponseBody', { requestId });
      await s.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: e.responseStatusCode,
        responsePhrase: e.responseStatusText || undefined,
        responseHeaders: headers,
        body: base64Encoded ? body : Buffer.from(body, 'utf8').toString('base64'),
      });
    }
    else await s.send('Fetch.continueRequest', { requestId });
  }

  /**
   * Deleting and setting the entry again moves it to the end of the map's insertion order. The
   * loop therefore evicts the requests reported longest ago: with 257 ids held, the first one goes
   * and 256 remain.
   */
  private noteCookies(e: any): void {
    const notes = this.cookieNotes.get(e.requestId) ?? [];
    notes.push({ status: e.statusCode, blocked: e.blockedCookies ?? [], key: e.cookiePartitionKey, used: false });
    this.cookieNotes.delete(e.requestId);
    this.cookieNotes.set(e.requestId, notes);
    for (const id of this.cookieNotes.keys()) {
      if (this.cookieNotes.size <= COOKIE_NOTES) break;
      this.cookieNotes.delete(id);
    }
    // Iterates over a copy because a waiter that finds its note removes itself from the set.
    for (const wake of [...this.cookieWaiters]) wake();
  }

  /** The next unused cookie report of a response, waiting a little when it has not come yet. */
  private cookieNote(networkId: string, status: number): Promise<CookieNote | undefined> {
    const take = () => {
      const note = this.cookieNotes.get(networkId)?.find((n) => !n.used && n.status === status);
      if (note) note.used = true;
      return note;
    };
    const now = take();
    if (now) return Promise.resolve(now);
    return new Promise((resolve) => {
      // Both ways out pass through here, so neither the timer nor the waiter outlives the promise.
      const done = (note: CookieNote | undefined) => {
        clearTimeout(timer);
        this.cookieWaiters.delete(wake);
        resolve(note);
      };
      const wake = () => {
        const note = take();
        if (note) done(note);
      };
      const timer = setTimeout(() => done(undefined), COOKIE_NOTE_WAIT_MS);
      this.cookieWaiters.add(wake);
    });
  }

  /** Stores again, for the app page's partition only, the cookies a framed document was refused. */
  private async keepFramedCookies(networkId: string | undefined, status: number, url: string): Promise<void> {
    // Without a network id there is no report to match, so nothing can be stored again.
    if (!networkId) return;
    const note = await this.cookieNote(networkId, status);
    if (!note || note.blocked.length === 0) return;
    const cookies = framedCookies(url, note.blocked, note.key);
    if (cookies.length === 0) return;
    await this.conn.browser.send('Storage.setCookies', { cookies }).catch(() => undefined);
  }

  /** Pages the window did not ask for: popups, new windows, DevTools. */
  private onTarget(info: any): void {
    if (info.targetId === this.targetId || !this.targetId) return;
    const url: string = info.url ?? '';
    const strayPage = info.type === 'page' || url.startsWith('devtools://');
    if (!strayPage) return;
    const close = () => this.conn.browser.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    if (url.startsWith('devtools://')) {
      void close();
      return;
    }
    // The slash after the origin matters: without it, a longer host name that merely begins with
    // the same text would count as the app.
    if (isHttp(url) && !url.startsWith(APP_ORIGIN + '/')) {
      this.o.openExternal(url);
      void close();
      return;
    }
    // A popup opens blank and learns its address a moment later.
    const browser = this.conn.browser;
    // A popup that has shown no http(s) address within a second is closed without opening
    // anything. The listener is removed as well, so a late address cannot act on it.
    const timer = setTimeout(() => {
      browser.off('Target.targetInfoChanged', onChange);
      void close();
    }, 1000);
    const onChange = ({ targetInfo }: any) => {
      if (targetInfo.targetId !== info.targetId) return;
      const u: string = targetInfo.url ?? '';
      // Changes that still show a blank address are skipped, and the wait goes on.
      if (!isHttp(u)) return;
      clearTimeout(timer);
      browser.off('Target.targetInfoChanged', onChange);
      if (!u.startsWith(APP_ORIGIN + '/')) this.o.openExternal(u);
      void close();
    };
    browser.on('Target.targetInfoChanged', onChange);
    // Any other scheme will not be opened outside, so there is no point in waiting out the second.
    if (url !== '' && url !== 'about:blank' && !isHttp(url)) {
      clearTimeout(timer);
      browser.off('Target.targetInfoChanged', onChange);
      void close();
    }
  }

  /**
   * Resolves with the reply to the navigation command, not when the page has loaded; 'loaded'
   * tells that.
   */
  navigate(url = APP_ENTRY): Promise<unknown> {
    return this.page.send('Page.navigate', { url });
  }

  reload(): Promise<unknown> {
    // The wait is registered before the command is sent, so a fast load event cannot slip past. It
    // rejects after 15 seconds.
    const loaded = this.page.waitFor('Page.loadEventFired', () => true, 15_000);
    return this.page.send('Page.reload', { ignoreCache: true }).then(() => loaded);
  }

  /**
   * Resolves with the protocol's whole reply, not the bare value. An exception thrown by the
   * expression is described in that reply and does not reject the promise.
   */
  evaluateMain(expression: string, userGesture = false, awaitPromise = false): Promise<unknown> {
    if (this.mainContextId === null) return Promise.reject(new Error('page not ready'));
    return this.page.send('Runtime.evaluate', {
      expression,
      contextId: this.mainContextId,
      userGesture,
      awaitPromise,
      returnByValue: true,
    });
  }

  get pageReady(): boolean {
    return this.mainContextId !== null;
  }

  /** One status message or notice to the page; dropped while no page document is there. */
  emitToPage(channel: string, value: unknown): boolean {
    if (this.mainContextId === null || this.exited) return false;
    const expr = `globalThis[${JSON.stringify(HOST_EMIT_HOOK)}]?.(${JSON.stringify(channel)}, ${JSON.stringify(value ?? null)})`;
    this.evaluateMain(expr).catch(() => undefined);
    return true;
  }

  /**
   * Replies go to the context that asked, not to the current main one. After a reload the old id
   * no longer exists, so a late reply fails quietly instead of reaching the new document.
   */
  private readonly replies = replyBatcher((contextId, expression) => {
    this.page.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  });

  reply(contextId: number, reply: unknown): void {
    this.replies.reply(contextId, reply);
  }

  /**
   * The style is stored before the loop, so a frame that attaches meanwhile picks it up in
   * onAttached. Removing the old script affects later documents only; runImmediately applies the
   * new one to those already open.
   */
  async setWebviewStyle(css: string): Promise<void> {
    this.css = css;
    await Promise.all(
      [...this.frames.values()].map(async (f) => {
        if (f.styleScript) {
          await f.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: f.styleScript }).catch(() => undefined);
        }
        const r = await f.session
          .send('Page.addScriptToEvaluateOnNewDocument', { source: webviewStyleScript(css), runImmediately: true })
          .catch(() => null);
        // A failed install leaves this undefined, and the next style change then skips the
        // removal.
        f.styleScript = r?.identifier;
      }),
    );
  }

  /**
   * Errors are swallowed, since the dialog may be closed before the answer arrives.
   */
  answerDialog(accept: boolean): Promise<unknown> {
    return this.page.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
  }

  setContentsSize(width: number, height: number): Promise<unknown> {
    return this.conn.browser.send('Browser.setContentsSize', { windowId: this.windowId, width, height });
  }

  setWindowState(windowState: 'minimized' | 'normal'): Promise<unknown> {
    return this.conn.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  async windowState(): Promise<string> {
    const { bounds } = await this.conn.browser.send('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds.windowState;
  }

  bringToFront(): Promise<unknown> {
    return this.page.send('Page.bringToFront');
  }

  /**
   * Asks only for the window's target to close; its end is reported through 'targetClosed'.
   */
  closeWindow(): Promise<unknown> {
    return this.conn.browser.send('Target.closeTarget', { targetId: this.targetId });
  }

  /** Closes the browser, or kills it when it does not end in time. */
  async close(timeoutMs = 3000): Promise<void> {
    if (this.exited) return;
    // The reply is not awaited, because the browser may drop the pipe before sending one. The exit
    // of the process is what counts.
    this.conn.browser.send('Browser.close').catch(() => undefined);
    const ended = await Promise.race([this.exitPromise.then(() => true), sleep(timeoutMs).then(() => false)]);
    if (!ended) {
      this.kill();
      await this.exitPromise;
    }
  }

  kill(): void {
    // A process that failed to start has no pid. The exited flag changes only later, when the exit
    // event arrives.
    if (!this.exited && this.child.pid) {
      try {
        this.child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    }
  }
}

function sleep(ms: number): Promise<void> {
  // The timer is unreferenced, so a pending sleep does not keep the host process alive.
  return new Promise((r) => setTimeout(r, ms).unref());
}

/**
 * Limits only the waiting: the losing promise is not cancelled and may still settle unnoticed.
 */
function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([p, sleep(ms).then(() => Promise.reject(new Error(what)))]);
}
