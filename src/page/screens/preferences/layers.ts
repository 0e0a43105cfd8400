import type { ScreenLayer } from '../shared/layers.js';
import PreferencesOverlay from './PreferencesOverlay.vue';

export default [{ layer: 'preferencesOverlay', component: PreferencesOverlay }] satisfies ScreenLayer[];
