import { later, type ScreenLayer } from '../shared/layers.js';

export default [{ layer: 'preferencesOverlay', component: later(() => import('./PreferencesOverlay.vue')) }] satisfies ScreenLayer[];
