// Quit clean-up, power events, the exit path, the window's close and the tray.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channel, CoreState } from '../../src/contract/index.js';
import { exit, handleClickControl } from '../../src/shell/channel.js';
import { initPowerMonitor, registerQuitSteps } from '../../src/shell/system.js';
import { isQuiting, state } from '../../src/shell/state.js';
import { renderTray } from '../../src/shell/tray.js';
import { isAlive } from '../helpers/process.js';
import { controlServer, sender, setupShell, sleep, until, type ControlServer, type FakeWindow, type TestShell } from './helpers.js';

let shell: TestShell;
let control: ControlServer;
let win: FakeWindow;

beforeEach(async () => {
  control = await controlServer(204);
  shell = setupShell({ controlPort: control.port, timings: { quitTunMs: 300, reloadWindowMs: 100 } });
  registerQuitSteps();
  initPowerMonitor();
  win = await shell.window();
  renderTray();
});
afterEach(async () => {
  await control.close();
  await shell.cleanup();
});

const KILL = ['libcore.exe', 'libcore-helper.exe', 'clash.exe'];
/** The system proxy at our own port, as our switch leaves it. */
const ours = () => ({ enabled: true, servers: ['127.0.0.1:10090'] });

describe('quit steps', () => {
  it('switch the system proxy off, TUN off, stop the core, then the quit goes on', async () => {
    shell.os.proxySetting = ours();
    shell.host.quit();
    expect(isQuiting()).toBe(true);
    expect(shell.host.quitFinished).toBe(false); // held for the clean-up
    await until(() => shell.host.quitFinished, 3000, 'quit');
    expect(shell.os.proxyCalls[0]).toBe('enabled=false');
    expect(shell.os.proxyCalls).not.toContain('enabled=true');
    expect(control.requests.map((r) => r.body)).toEqual(['{"tun":{"enable":false}}']);
    expect(shell.os.killed[0]).toEqual(KILL);
    // The window really closes while quitting.
    expect(win.destroyed).toBe(true);
    expect(state.mainWindow).toBeNull();
  });

  it('a control interface that never answers does not hold the quit beyond its bound', async () => {
    control.status = 'hang';
    const t0 = Date.now();
    shell.host.quit();
    await until(() => shell.host.quitFinished, 3000, 'quit');
    expect(Date.now() - t0).toBeLessThan(1500);
    expect(shell.os.killed[0]).toEqual(KILL);
  });

  it('no core listening: the TUN failure is ignored', async () => {
    await control.close();
    shell.host.quit();
    await until(() => shell.host.quitFinished, 3000, 'quit');
    expect(shell.os.killed[0]).toEqual(KILL);
  });

  it('after a failed start-up the system proxy is switched off but the core is left alone', async () => {
    shell.os.proxySetting = ours();
    state.noHelper = 1;
    shell.host.quit();
    await until(() => shell.host.quitFinished, 3000, 'quit');
    expect(shell.os.proxyCalls.filter((c) => c === 'enabled=false').length).toBeGreaterThanOrEqual(1);
    expect(shell.os.killed).toEqual([]);
  });

  it('a core started while the closeServer command is still stopping is known to the shell and ended by the quit', async () => {
    shell.installCore('ready');
    // The image kill here ends nothing: only the shell's own handle can stop the core.
    let releaseFirstKill = () => {};
    let kills = 0;
    shell.os.processes.killByImage = (images) => {
      shell.os.killed.push(images);
      return ++kills === 1 ? new Promise<void>((r) => (releaseFirstKill = r)) : Promise.resolve();
    };
    const page = (command: string, argument?: unknown) => handleClickControl(sender(win), command, argument);
    page('closeServer', { name: 'closeServer' });
    page('InitCore');
    await until(() => win.values(Channel.core).includes(CoreState.ready), 5000, 'new core ready');
    const [pid] = shell.corePids();
    releaseFirstKill();
    await sleep(20);
    expect(state.coreServer?.pid).toBe(pid);
    shell.host.quit();
    await until(() => shell.host.quitFinished, 3000, 'quit');
    await until(() => !isAlive(pid), 3000, 'core ended by the quit');
  });

  it('a failing registry command is logged and the quit goes on', async () => {
    shell.os.proxyError = new Error('access denied');
    shell.host.quit();
    await until(() => shell.host.quitFinished, 3000, 'quit');
    expect(await shell.log()).toMatch(/\[error\] 设置系统代理失败: access denied\n/);
    expect(shell.os.killed[0]).toEqual(KILL);
  });
});

describe('power events', () => {
  it('shutdown quits with the same clean-up', async () => {
    shell.os.proxySetting = ours();
    shell.host.power.emit('shutdown');
    await until(() => shell.host.quitFinished, 3000, 'quit');
    expect(shell.os.proxyCalls[0]).toBe('enabled=false');
    expect(shell.os.killed[0]).toEqual(KILL);
  });

  it('suspend and resume change nothing', async () => {
    shell.host.power.emit('suspend');
    shell.host.power.emit('resume');
    await sleep(50);
    expect(shell.host.quitCalls).toBe(0);
    expect(shell.os.proxyCalls).toEqual([]);
    expect(shell.os.killed).toEqual([]);
    expect(win.sent).toEqual([]);
  });
});

describe('exit path and tray', () => {
  it('exit tells the page first, stops the core, then quits', async () => {
    await exit();
    expect(win.sent.slice(0, 2)).toEqual([
      { channel: 'appExit', value: 'true' },
      { channel: 'coreStatus', value: 'false' },
    ]);
    expect(shell.host.quitCalls).toBeGreaterThanOrEqual(1);
    await until(() => shell.host.quitFinished, 3000, 'quit');
  });

  it('"退出ZelkorVPN" runs the exit path', async () => {
    shell.host.trays[0].menu[1].click!();
    await until(() => shell.host.quitFinished, 3000, 'quit');
    expect(win.values('appExit')).toEqual(['true']);
  });

  it('"开启ZelkorVPN" shows a minimised window', () => {
    win.minimize();
    win.hide();
    shell.host.trays[0].menu[0].click!();
    expect(win.minimized).toBe(false);
    expect(win.visible).toBe(true);
  });

  it('"开启ZelkorVPN" without a window creates one', async () => {
    state.mainWindow = null;
    shell.host.trays[0].menu[0].click!();
    await until(() => shell.host.windows.length === 2);
  });

  it('"开启ZelkorVPN" when a new window cannot open: logged and shown in the alert, the tray stays', async () => {
    state.mainWindow = null;
    shell.host.windowError = new Error('browser start failed: no app window');
    shell.host.trays[0].menu[0].click!();
    await until(() => shell.host.boxes.length === 1);
    expect(shell.host.boxes[0].message).toBe('ZelkorVPN could not open its window: browser start failed: no app window');
    expect(await shell.log()).toMatch(/\[error\] 主窗口创建失败: browser start failed: no app window\n/);
    expect(shell.host.quitCalls).toBe(0);
  });

  it('a left click toggles the window; without a window it does nothing', () => {
    const click = shell.host.trays[0].click!;
    click();
    expect(win.visible).toBe(false);
    click();
    expect(win.visible).toBe(true);
    state.mainWindow = null;
    expect(() => click()).not.toThrow();
  });

  it('the close request only hides the window, the tray stays and the core is untouched', () => {
    win.close();
    expect(win.destroyed).toBe(false);
    expect(win.visible).toBe(false);
    expect(state.mainWindow).toBe(win);
    expect(state.tray).not.toBeNull();
    expect(shell.os.killed).toEqual([]);
  });
});
