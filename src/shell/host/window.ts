// The one app window as the shell's logic sees it.
import { Notice, type VisibilityNotice } from '../../contract/index.js';
import type { AppWindow, CloseEvent } from './types.js';
import type { AppBrowser } from './browser.js';
import { nativeWindow, type NativeWindow } from './native-window.js';

export class ChromiumWindow implements AppWindow {
  private visible = true;
  private minimized = false;
  private destroyed = false;
  private hiddenNatively = false;
  private reloading = false;
  private native: NativeWindow | null | undefined;
  private readonly closeListeners: ((e: CloseEvent) => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];

  constructor(
    readonly browser: AppBrowser,
    /** True while the application quits: the close goes through. */
    private readonly quitting: () => boolean,
    private readonly headless: boolean,
    private readonly findNative: (pid: number) => NativeWindow | null = nativeWindow,
  ) {
    browser.on('dialog', (d: { type: string }) => this.onDialog(d.type));
    browser.on('targetClosed', () => this.markClosed());
    browser.on('exit', () => this.markClosed());
  }

  /** How the last hide was done: a native unmap, or a minimise where none is possible. */
  get hideMethod(): 'native' | 'minimize' | null {
    if (this.visible) return null;
    return this.hiddenNatively ? 'native' : 'minimize';
  }

  private nativeHandle(): NativeWindow | null {
    if (this.headless || !this.browser.child.pid) return null;
    if (this.native === undefined) this.native = this.findNative(this.browser.child.pid);
    return this.native;
  }

  private notify(v: VisibilityNotice): void {
    this.browser.emitToPage(Notice.visibility, v);
  }

  show(): void {
    if (this.destroyed) return;
    if (this.hiddenNatively) {
      this.nativeHandle()?.show();
      this.hiddenNatively = false;
    }
    if (this.minimized || !this.visible) this.browser.setWindowState('normal').catch(() => undefined);
    this.browser.bringToFront().catch(() => undefined);
    this.visible = true;
    this.minimized = false;
    this.notify('visible');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    const native = this.nativeHandle();
    let done = false;
    try {
      done = native?.hide() ?? false;
    } catch {
      done = false;
    }
    this.hiddenNatively = done;
    if (!done) this.browser.setWindowState('minimized').catch(() => undefined);
    this.visible = false;
    this.notify('hidden');
  }

  minimize(): void {
    if (this.destroyed) return;
    this.browser.setWindowState('minimized').catch(() => undefined);
    this.minimized = true;
    this.notify('minimized');
  }

  restore(): void {
    if (this.destroyed) return;
    this.show();
  }

  focus(): void {
    if (this.destroyed || !this.visible) return;
    this.browser.bringToFront().catch(() => undefined);
    if (this.minimized) {
      // Bringing to front also un-minimises.
      this.minimized = false;
      this.notify('visible');
    }
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  /** Visible means on screen: neither hidden nor minimised. */
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Runs the close listeners; when none prevents it, the window really closes. */
  close(): void {
    if (this.destroyed) return;
    if (!this.runCloseListeners()) return;
    this.destroy();
  }

  /** Closes without asking (the quit). */
  destroy(): void {
    if (this.destroyed) return;
    this.browser.closeWindow().catch(() => undefined);
    this.markClosed();
  }

  async reload(): Promise<void> {
    if (this.destroyed) return;
    this.reloading = true;
    try {
      await this.browser.reload();
    } finally {
      this.reloading = false;
    }
  }

  send(channel: string, value: unknown): void {
    if (this.destroyed) return;
    this.browser.emitToPage(channel, value);
  }

  on(event: 'close', listener: (e: CloseEvent) => void): void;
  on(event: 'closed', listener: () => void): void;
  on(event: 'close' | 'closed', listener: ((e: CloseEvent) => void) | (() => void)): void {
    if (event === 'close') this.closeListeners.push(listener as (e: CloseEvent) => void);
    else this.closedListeners.push(listener as () => void);
  }

  /** True when the close may go on. */
  private runCloseListeners(): boolean {
    let prevented = false;
    const e: CloseEvent = { preventDefault: () => (prevented = true) };
    for (const l of [...this.closeListeners]) {
      try {
        l(e);
      } catch (err) {
        console.error('close listener failed:', err);
      }
    }
    return !prevented;
  }

  private onDialog(type: string): void {
    if (type !== 'beforeunload') {
      // Headless has nobody to answer the page's own dialogs; a visible window shows them to the user.
      if (this.headless) void this.browser.answerDialog(type === 'alert');
      return;
    }
    // The shell's own reload and the quit pass; the user's close asks the close listeners.
    if (this.reloading || this.quitting() || this.destroyed) {
      void this.browser.answerDialog(true);
      return;
    }
    const mayClose = this.runCloseListeners();
    void this.browser.answerDialog(mayClose);
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const l of [...this.closedListeners]) {
      try {
        l();
      } catch (err) {
        console.error('closed listener failed:', err);
      }
    }
  }
}
