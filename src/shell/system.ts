// System proxy switch, power events and the clean-up when the application quits.
import { ctx } from './context.js';
import { setTun } from './coreConfig.js';
import { setProxy } from './proxy.js';
import { closeServer } from './supervisor.js';
import { isQuiting, state } from './state.js';

export { setProxy } from './proxy.js';

export function initPowerMonitor(): void {
  const { host } = ctx();
  host.powerMonitor.on('suspend', () => console.log('[power] the system is suspending'));
  host.powerMonitor.on('resume', () => {});
  host.powerMonitor.on('shutdown', () => host.quit());
}

/** System proxy off, TUN off (bounded, failure ignored), core stopped unless start-up failed. */
export async function runQuitCleanup(): Promise<void> {
  setProxy(false);
  try {
    await setTun(false, { timeoutMs: ctx().timings.quitTunMs });
  } catch {
    // No core, or one that does not answer: nothing to switch off.
  }
  if (state.noHelper === null) await closeServer();
}

/** The quit is held until the clean-up has run, then resumed. */
export function registerQuitSteps(): void {
  const { host } = ctx();
  host.on('before-quit', (e) => {
    isQuiting(true);
    if (state.quitCleanupDone) return;
    e.preventDefault();
    if (state.quitCleanup) return;
    state.quitCleanup = runQuitCleanup()
      .catch((err) => console.error('[quit] clean-up:', err))
      .finally(() => {
        state.quitCleanupDone = true;
        host.quit();
      });
  });
  host.on('will-quit', () => {
    try {
      setProxy(false);
      if (state.noHelper === null) closeServer().catch(() => {});
    } catch {
      // Nothing may stop the quit now.
    }
  });
}
