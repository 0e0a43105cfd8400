// The screen layers in document order. Each screen folder under src/page/screens/
// holds a `layers.ts` whose default export lists its layers:
//
//   import type { ScreenLayer } from '../shared/layers.js';
//   import SignIn from './SignIn.vue';
//   export default [{ layer: 'signIn', component: SignIn }] satisfies ScreenLayer[];
//
// A screen that the first start does not show names its component through `later`
// (`component: later(() => import('./HelpCentre.vue'))`), which keeps it out of the entry script.
//
// App.vue gathers them and draws them after the frame layers in this order, so that
// between equal stacking levels the later layer covers the earlier one.
import { defineAsyncComponent, type Component } from 'vue';

export const LAYER_ORDER = [
  'signIn',
  'serviceUnreachable',
  'passwordReset',
  'resetDone',
  'registrationDone',
  'registration',
  'connectionPanel',
  'startScreen',
  'inviteScreen',
  'posterOverlay',
  'accountCentreAbout',
  'noticeCentre',
  'accountCentre',
  'planStore',
  'payment',
  'orderConfirm',
  'nodeList',
  'loadingOverlay',
  'clientUpdate',
  'accountPanel',
  'morePanel',
  'inviteLinkDialog',
  'helpCentre',
  'announcementOverlay',
  'preferencesOverlay',
  'moreAbout',
  'chatCover',
  'trafficExhausted',
  'membershipUpgrade',
  'membershipExpired',
  'latestNotice',
  'logoutConfirm',
] as const;

export type LayerName = (typeof LAYER_ORDER)[number];

export interface ScreenLayer {
  layer: LayerName;
  component: Component;
}

/** The gathered layers in document order; an unknown layer name is a mistake worth hearing about. */
export function orderLayers(modules: Record<string, { default?: ScreenLayer[] }>): ScreenLayer[] {
  const all: ScreenLayer[] = [];
  for (const [file, mod] of Object.entries(modules)) {
    for (const entry of mod.default ?? []) {
      if (!(LAYER_ORDER as readonly string[]).includes(entry.layer)) throw new Error(`${file}: unknown layer ${entry.layer}`);
      all.push(entry);
    }
  }
  const seen = new Set<string>();
  for (const e of all) {
    if (seen.has(e.layer)) throw new Error(`layer ${e.layer} given twice`);
    seen.add(e.layer);
  }
  return all.sort((a, b) => LAYER_ORDER.indexOf(a.layer) - LAYER_ORDER.indexOf(b.layer));
}

let firstFrame: Promise<void> | undefined;

/** Resolves once the first frame is on screen (at once where nothing draws frames). */
export function afterFirstFrame(): Promise<void> {
  firstFrame ??= new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') return resolve();
    // The frame callback runs before that frame is drawn; the task after it, once it is.
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
  return firstFrame;
}

/**
 * A screen that a first start does not show: its code stays out of the entry script and loads
 * once the first frame is drawn, so it is there long before anyone can open it.
 */
export function later(load: () => Promise<{ default: Component }>): Component {
  return defineAsyncComponent(() => afterFirstFrame().then(load));
}
