// The screen layers in document order. Each screen folder under src/page/screens/
// holds a `layers.ts` whose default export lists its layers:
//
//   import type { ScreenLayer } from '../shared/layers.js';
//   import SignIn from './SignIn.vue';
//   export default [{ layer: 'signIn', component: SignIn }] satisfies ScreenLayer[];
//
// App.vue gathers them and draws them after the frame layers in this order, so that
// between equal stacking levels the later layer covers the earlier one.
import type { Component } from 'vue';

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
