import { later, type ScreenLayer } from '../shared/layers.js';

export default [
  { layer: 'loadingOverlay', component: later(() => import('./LoadingOverlay.vue')) },
  { layer: 'clientUpdate', component: later(() => import('./ClientUpdate.vue')) },
] satisfies ScreenLayer[];
