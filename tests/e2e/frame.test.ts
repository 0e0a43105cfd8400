// The page's window frame in the real shell: guards, toast, window controls, web view,
// Farsi mirroring and theme tint. Screenshots go to test-artifacts/.
import { mkdirSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Notice } from '../../src/contract/index.js';
import { ARTIFACTS, main, reachMain, until } from '../helpers/page.js';
import { startShell, type StartedShell } from '../helpers/shell.js';

/**
 * The frame layer painted on top at a point. The toast and the spinner let presses
 * through, so hit testing ignores them; this makes every frame layer hit-testable first.
 */
async function topAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      const layers = ['.zk-toast', '.zk-top-spinner', '.zk-webview__close', '.zk-webview__frame', '.zk-winctl__btn', '.zk-fixture > *'];
      const saved = new Map<HTMLElement, string>();
      for (const el of document.querySelectorAll<HTMLElement>(layers.join(','))) {
        saved.set(el, el.style.pointerEvents);
        el.style.pointerEvents = 'auto';
      }
      const hit = document.elementFromPoint(px, py);
      for (const [el, v] of saved) el.style.pointerEvents = v;
      return layers.find((sel) => hit?.closest(sel)) ?? hit?.tagName ?? '';
    },
    [x, y],
  );
}

/** Puts a test element into the app root (it is not a screen, only a place to drop on or to cover). */
async function fixture(page: Page, html: string): Promise<void> {
  await page.evaluate((h) => {
    document.querySelector('.zk-fixture')?.remove();
    const d = document.createElement('div');
    d.className = 'zk-fixture';
    d.innerHTML = h;
    document.querySelector('.zk-root')!.appendChild(d);
  }, html);
}

describe('window frame in the shell', () => {
  let shell: StartedShell;
  let page: Page;
  let server: http.Server;
  let shopUrl = '';
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'zelkor-frame-'));

  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>shop</title><body style="background:#eef"><h1>shop page</h1></body>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    shopUrl = `http://127.0.0.1:${(server.address() as any).port}/user/shop`;
    shell = await startShell();
    page = shell.page;
    // A headless window never has the system's focus; let :focus match as in a focused window.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await reachMain(page, Notice.visibility);
  }, 60_000);

  afterAll(async () => {
    await shell?.stop();
    await new Promise((r) => server?.close(r));
    rmSync(tmp, { recursive: true, force: true });
  });

  it('opens no context menu anywhere, inputs and window controls included', async () => {
    await fixture(page, '<input id="fx-input" style="position:absolute;left:100px;top:300px;width:200px;height:30px;z-index:2147483000">');
    await page.evaluate(() => {
      const w = window as any;
      w.__menus = [];
      // Last listener on the way out: it sees whether anything refused the menu.
      window.addEventListener('contextmenu', (e) => w.__menus.push(e.defaultPrevented));
    });
    const mini = (await page.locator('.zk-winctl__mini').boundingBox())!;
    for (const [x, y] of [
      [350, 500],
      [200, 315],
      [mini.x + mini.width / 2, mini.y + mini.height / 2],
    ]) {
      await page.mouse.click(x, y, { button: 'right' });
    }
    expect(await page.evaluate(() => (window as any).__menus)).toEqual([true, true, true]);
  });

  it('ignores files and text dropped onto the window', async () => {
    await fixture(page, '<input id="fx-input" style="position:absolute;left:100px;top:300px;width:200px;height:30px;z-index:2147483000">');
    const cdp = await page.context().newCDPSession(page);
    const file = path.join(tmp, 'dropped.txt');
    writeFileSync(file, 'dropped file');
    const urlBefore = page.url();
    const drag = async (x: number, y: number, data: any) => {
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
        await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
      }
    };
    await drag(350, 500, { items: [], files: [file], dragOperationsMask: 1 });
    await page.waitForTimeout(300);
    expect(page.url()).toBe(urlBefore);
    expect(await page.locator('.zk-root').count()).toBe(1);

    await page.focus('#fx-input');
    await drag(200, 315, { items: [{ mimeType: 'text/plain', data: 'dropped text' }], dragOperationsMask: 1 });
    await page.waitForTimeout(100);
    expect(await page.inputValue('#fx-input')).toBe('');
    // The same field still takes typed text: only drops are refused.
    await page.keyboard.type('ok');
    expect(await page.inputValue('#fx-input')).toBe('ok');
    await cdp.detach();
  });

  it('shows the toast above the screens with its type colours', async () => {
    // A screen-sized layer at the poster level, the highest a screen uses below the toast.
    await fixture(page, '<div class="zl-222222222222" style="position:absolute;inset:0;background:#333"></div>');
    for (const [type, colour] of [
      ['success', 'rgb(0, 116, 255)'],
      ['warn', 'rgb(246, 50, 88)'],
      ['error', 'rgb(246, 50, 88)'],
    ]) {
      await main(page, `m.Toast('message ${type}', '${type}');`);
      const toast = page.locator('.zk-toast');
      await toast.waitFor();
      const box = (await toast.boundingBox())!;
      expect(await topAt(page, box.x + box.width / 2, box.y + box.height / 2)).toBe('.zk-toast');
      expect(await toast.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(colour);
      expect(await toast.textContent()).toContain(`message ${type}`);
      expect(box.width).toBeGreaterThanOrEqual(200);
      expect(box.y).toBeLessThan(100);
      await main(page, 'm.isShowToast = false;');
      await toast.waitFor({ state: 'detached' });
    }
  });

  it('clips a long toast to its first line', async () => {
    await main(page, `m.Toast('${'很长的提示文字 '.repeat(30)}', 'warn');`);
    const toast = page.locator('.zk-toast');
    await toast.waitFor();
    const [height, scroll] = await toast.evaluate((e) => [e.clientHeight, e.scrollHeight]);
    expect(scroll).toBeGreaterThan(height);
    expect(height).toBeLessThanOrEqual(40);
    await main(page, 'm.isShowToast = false;');
  });

  it('web view: sandboxed, covers the window controls, its close button wins the corner', async () => {
    await fixture(page, '');
    await main(page, `m.storeLink = ${JSON.stringify(shopUrl)}; m.isStore = true;`);
    const frameEl = page.locator('iframe#storeWeb');
    await frameEl.waitFor();
    expect(await frameEl.getAttribute('sandbox')).toContain('allow-same-origin');
    expect(await frameEl.getAttribute('sandbox')).not.toContain('allow-top-navigation');
    await until('the shop page in the web view', async () => page.frames().some((f) => f.url() === shopUrl), 5000, 50);
    const shop = page.frames().find((f) => f.url() === shopUrl)!;
    await shop.waitForSelector('h1');
    // The framed page gets none of the host's facilities and cannot reach the app's.
    expect(await shop.evaluate(() => typeof (window as any).zelkorHost)).toBe('undefined');
    expect(
      await shop.evaluate(() => {
        try {
          return typeof (window.parent as any).zelkorHost;
        } catch {
          return 'blocked';
        }
      }),
    ).toBe('blocked');

    // Over the minimise icon lies the web view; over the close icon, the web view's close button.
    const mini = (await page.locator('.zk-winctl__mini').boundingBox())!;
    const close = (await page.locator('.zk-winctl__close').boundingBox())!;
    const at = (x: number, y: number) => topAt(page, x, y);
    expect(await at(mini.x + mini.width / 2, mini.y + mini.height / 2)).toBe('.zk-webview__frame');
    expect(await at(close.x + close.width / 2, close.y + close.height / 2)).toBe('.zk-webview__close');

    // The loading spinner covers the web view but not its close button or the toast.
    await main(page, `m.isShowLoading = true; m.Toast('toast over spinner', 'success');`);
    await page.locator('.zk-top-spinner').waitFor();
    expect(await at(close.x + close.width / 2, close.y + close.height / 2)).toBe('.zk-webview__close');
    expect(await at(350, 350)).toBe('.zk-top-spinner');
    const toast = (await page.locator('.zk-toast').boundingBox())!;
    expect(await at(toast.x + toast.width / 2, toast.y + toast.height / 2)).toBe('.zk-toast');
    await main(page, 'm.isShowLoading = false; m.isShowToast = false;');

    await page.mouse.click(close.x + close.width / 2, close.y + close.height / 2);
    await frameEl.waitFor({ state: 'detached' });
    expect(await main(page, 'return m.isStore;')).toBe(false);
    expect(await page.evaluate(() => (window as any).__visibility)).toEqual([]);
  });

  it('refuses non-web addresses in the web view', async () => {
    await main(page, `m.storeLink = 'javascript:parent.document.title="owned"'; m.isStore = true;`);
    const frameEl = page.locator('iframe#storeWeb');
    await frameEl.waitFor();
    expect(await frameEl.getAttribute('src')).toBe('about:blank');
    expect(await frameEl.getAttribute('sandbox')).not.toContain('allow-same-origin');
    expect(await page.title()).not.toBe('owned');
    await main(page, 'm.isStore = false;');
  });

  it('mirrors the tabbed rows and titles for Farsi only, and screenshots cn and fa', async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    const row = `
      <div style="position:absolute;left:40px;top:200px;width:620px;background:#fff;padding:12px;border-radius:12px">
        <div class="zk-title"><span class="zk-title__text fx-title" style="font-size:22px;font-weight:700">ZelkorVPN</span><span class="zk-title__filler fx-filler"></span></div>
        <div class="zk-row fx-row" style="height:50px">
          <span class="zk-row__icon fx-icon" style="width:24px;height:24px;background:var(--app-theme-color);border-radius:6px"></span>
          <span class="zk-row__label fx-label">English · 中文 · فارسی</span>
          <span class="zk-chevron fx-chevron" style="width:16px;height:16px;background:#000"></span>
        </div>
      </div>`;
    await fixture(page, row);
    const layout = () =>
      page.evaluate(() => {
        const x = (s: string) => document.querySelector(s)!.getBoundingClientRect().left;
        return {
          rtl: document.querySelector('.zk-root')!.classList.contains('zk-rtl'),
          iconLeftOfChevron: x('.fx-icon') < x('.fx-chevron'),
          labelAlign: getComputedStyle(document.querySelector('.fx-label')!).textAlign,
          chevronTurn: getComputedStyle(document.querySelector('.fx-chevron')!).transform,
          fillerShown: getComputedStyle(document.querySelector('.fx-filler')!).display !== 'none',
        };
      });
    // Earlier toasts' timers still run (each call arms its own); let them run out first.
    await page.waitForTimeout(2100);
    await main(page, `m.setLang({ name: '中文', code: 'cn' }); m.Toast('复制成功', 'success');`);
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await layout()).toEqual({ rtl: false, iconLeftOfChevron: true, labelAlign: 'left', chevronTurn: 'none', fillerShown: true });
    await page.waitForTimeout(350);
    expect(await page.locator('.zk-toast').textContent()).toContain('复制成功');
    await page.screenshot({ path: path.join(ARTIFACTS, 'frame-cn.png') });

    await main(page, `m.setLang({ name: 'فارسی', code: 'fa' }); m.Toast('با موفقیت کپی شد', 'success');`);
    await page.evaluate(() => new Promise(requestAnimationFrame));
    const fa = await layout();
    expect(fa.rtl).toBe(true);
    expect(fa.iconLeftOfChevron).toBe(false);
    expect(fa.labelAlign).toBe('right');
    expect(fa.chevronTurn).not.toBe('none');
    expect(fa.fillerShown).toBe(false);
    await page.waitForTimeout(350);
    expect(await page.locator('.zk-toast').textContent()).toContain('با موفقیت کپی شد');
    await page.screenshot({ path: path.join(ARTIFACTS, 'frame-fa.png') });

    await main(page, `m.setLang({ name: 'English', code: 'en' });`);
    expect((await layout()).rtl).toBe(false);
    await main(page, `m.isShowToast = false;`);
  });

  it('re-tints at once when the theme changes, focus ring included', async () => {
    await fixture(
      page,
      `<input id="fx-text" type="text" style="position:absolute;left:100px;top:300px;width:200px;height:30px;z-index:2147483000;border:1px solid #ccc">
       <input id="fx-plain" style="position:absolute;left:100px;top:360px;width:200px;height:30px;z-index:2147483000;border:1px solid #ccc">`,
    );
    for (const [name, hex, rgb] of [
      ['Pink', '#db2777', 'rgb(219, 39, 119)'],
      ['Indigo', '#4f46e5', 'rgb(79, 70, 229)'],
    ]) {
      const tint = await main<{ variable: string; rings: string[] }>(
        page,
        `m.setTheme({ name: '${name}', hex: '${hex}' });
         const rings = ['fx-text', 'fx-plain'].map((id) => { const i = document.getElementById(id); i.focus(); return getComputedStyle(i).boxShadow; });
         return { variable: getComputedStyle(document.documentElement).getPropertyValue('--app-theme-color').trim(), rings };`,
      );
      expect(tint.variable).toBe(hex);
      for (const ring of tint.rings) expect(ring).toContain(rgb);
    }
  });
});

describe('window controls in the shell', () => {
  let shell: StartedShell;
  let page: Page;

  beforeAll(async () => {
    shell = await startShell();
    page = shell.page;
    await reachMain(page, Notice.visibility);
  }, 60_000);
  afterAll(async () => shell?.stop());

  const windowState = async () => {
    const cdp = await page.context().newCDPSession(page);
    try {
      const r: any = await cdp.send('Browser.getWindowForTarget' as any);
      return r.bounds.windowState as string;
    } finally {
      await cdp.detach();
    }
  };

  it('minimise icon minimises the window, close icon hides it and the page keeps its state', async () => {
    await main(page, `m.testMsg = 'kept';`);
    const box = async (sel: string) => {
      const b = (await page.locator(sel).boundingBox())!;
      return [b.x + b.width / 2, b.y + b.height / 2] as const;
    };
    const [mx, my] = await box('.zk-winctl__mini');
    await page.mouse.click(mx, my);
    await until('minimized', async () => (await page.evaluate(() => (window as any).__visibility)).includes('minimized'), 5000, 50);
    expect(await windowState()).toBe('minimized');

    const [cx, cy] = await box('.zk-winctl__close');
    await page.mouse.click(cx, cy);
    await until('hidden', async () => (await page.evaluate(() => (window as any).__visibility)).includes('hidden'), 5000, 50);
    expect(await main(page, 'return m.testMsg;')).toBe('kept');
    expect(shell.child.exitCode).toBeNull();
  });
});
