// The tray icon through systray2's helper binary, with an in-memory tray where none can start.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { placeTrayHelper, shippedTrayHelper } from './trayHelper.js';
import type { MenuItem, Tray } from './types.js';

/** The state of a tray, kept whether or not a system tray shows it. */
export class MemoryTray implements Tray {
  items: MenuItem[] = [];
  image = '';
  pressedImage = '';
  destroyed = false;
  protected clickListeners: (() => void)[] = [];

  setContextMenu(items: MenuItem[]): void {
    this.items = items;
  }
  setImage(path: string): void {
    this.image = path;
  }
  setPressedImage(path: string): void {
    this.pressedImage = path;
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** A left click on the icon. */
  click(): void {
    for (const l of [...this.clickListeners]) l();
  }
  /** A press on the context menu item with this label. */
  clickItem(label: string): boolean {
    const item = findItem(this.items, label);
    item?.click?.();
    return !!item;
  }
}

function findItem(items: MenuItem[], label: string): MenuItem | undefined {
  for (const i of items) {
    if (i.label === label) return i;
    const sub = i.submenu && findItem(i.submenu, label);
    if (sub) return sub;
  }
  return undefined;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG picture in a one-entry icon container: the Windows helper loads icon data only. */
export function pngToIco(png: Buffer): Buffer {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // an icon
  head.writeUInt16LE(1, 4); // one picture
  const side = (n: number) => (n >= 256 ? 0 : n); // 0 stands for 256 or more
  head.writeUInt8(side(png.readUInt32BE(16)), 6);
  head.writeUInt8(side(png.readUInt32BE(20)), 7);
  head.writeUInt16LE(1, 10); // colour planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(head.length, 18);
  return Buffer.concat([head, png]);
}

/**
 * The helper takes the picture's bytes, never a path. A picture that cannot be read gives no
 * icon (and a console line), not its path text sent as picture data.
 */
export function trayIconData(file: string, platform: NodeJS.Platform = process.platform): string {
  if (!file) return '';
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch (e) {
    console.error(`tray: picture ${file} not read (${(e as NodeJS.ErrnoException).code ?? String(e)}); no icon`);
    return '';
  }
  const isPng = data.length > 24 && data.subarray(0, 8).equals(PNG_SIGNATURE);
  return (platform === 'win32' && isPng ? pngToIco(data) : data).toString('base64');
}

type SysTrayCtor = typeof import('systray2').default;
type SysTrayInst = InstanceType<SysTrayCtor>;

let warned = false;
function warnOnce(why: string): void {
  if (warned) return;
  warned = true;
  console.log(`tray: no system tray (${why}); keeping the tray in memory`);
}

/**
 * systray2's helper reports menu presses only: a left click on the icon is not reported on any
 * system, so `click()` stays the way to drive it (it opens the menu there instead).
 */
export class SystemTray extends MemoryTray {
  private tray: SysTrayInst | null = null;
  private starting = false;
  private dead = false;
  private flat: MenuItem[] = [];

  /**
   * `helperDir`: a folder of ours that the helper is copied into and run from. `startAfter`: the
   * helper's module takes tens of milliseconds to load, time the shell's event loop owes the
   * page that is loading; until it settles only the in-memory state changes.
   */
  constructor(
    private readonly enabled: boolean,
    private readonly helperDir?: string,
    private readonly helperSource: () => string = shippedTrayHelper,
    private readonly startAfter: Promise<unknown> = Promise.resolve(),
  ) {
    super();
    if (!enabled) warnOnce('headless');
  }

  override setContextMenu(items: MenuItem[]): void {
    super.setContextMenu(items);
    this.sync();
  }
  override setImage(path: string): void {
    super.setImage(path);
    this.sync();
  }
  override destroy(): void {
    super.destroy();
    const t = this.tray;
    this.tray = null;
    if (t) t.kill(false).catch(() => undefined);
  }

  private menu() {
    this.flat = [...this.items];
    return {
      icon: trayIconData(this.image),
      title: '',
      tooltip: '',
      items: this.flat.map((i) =>
        i.type === 'separator' ? { title: '<SEPARATOR>', tooltip: '', enabled: true } : { title: i.label ?? '', tooltip: '', enabled: true },
      ),
    };
  }

  private sync(): void {
    if (!this.enabled || this.dead || this.destroyed || !this.image) return;
    if (this.tray) {
      this.tray.sendAction({ type: 'update-menu', menu: this.menu() }).catch(() => undefined);
      return;
    }
    if (this.starting) return;
    this.starting = true;
    if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      this.dead = true;
      warnOnce('no display');
      return;
    }
    const start = () => this.start();
    this.startAfter.then(start, start);
  }

  private start(): void {
    if (this.destroyed) return;
    let Ctor: SysTrayCtor;
    try {
      const mod = createRequire(import.meta.url)('systray2');
      Ctor = (mod.default ?? mod) as SysTrayCtor;
    } catch (e) {
      this.dead = true;
      warnOnce(String(e));
      return;
    }
    const fail = (why: string) => {
      this.dead = true;
      this.tray = null;
      warnOnce(why);
    };
    if (!this.helperDir) return fail('no folder of ours for the tray helper');
    // Never a helper of the working folder: only our own copy is there to be found.
    const dir = this.helperDir;
    Promise.resolve()
      .then(() => placeTrayHelper(dir, this.helperSource()))
      .then(
        (copyDir) => this.begin(Ctor, copyDir, fail),
        (e: unknown) => fail(`tray helper not placed: ${e instanceof Error ? e.message : String(e)}`),
      );
  }

  private begin(Ctor: SysTrayCtor, copyDir: string, fail: (why: string) => void): void {
    if (this.destroyed) return;
    // The helper's first menu goes without the icon: systray2 looks the icon up on disk before
    // it listens for the helper's ready line, and a helper that is ready sooner is never heard.
    // The icon follows in the menu update once the helper is ready.
    const { icon: _icon, ...firstMenu } = this.menu();
    const tray = new Ctor({ menu: firstMenu as ReturnType<SystemTray['menu']>, copyDir });
    // A helper that finds no tray host may never report ready.
    const timer = setTimeout(() => {
      fail('tray helper did not start');
      tray.process?.kill();
    }, 5000);
    timer.unref();
    tray.ready().then(
      () => {
        clearTimeout(timer);
        if (this.dead) return;
        if (this.destroyed) {
          tray.kill(false).catch(() => undefined);
          return;
        }
        this.tray = tray;
        tray.onExit((code) => {
          if (!this.destroyed) fail(`tray helper ended (${code})`);
        });
        tray.onClick((action) => {
          const i = this.flat[action.seq_id];
          i?.click?.();
        });
        // The menu may have changed while the helper started.
        this.sync();
      },
      (e: unknown) => {
        clearTimeout(timer);
        fail(String(e));
      },
    );
  }
}
