import type { ScreenLayer } from '../shared/layers.js';
import ClientUpdate from './ClientUpdate.vue';
import LoadingOverlay from './LoadingOverlay.vue';

export default [
  { layer: 'loadingOverlay', component: LoadingOverlay },
  { layer: 'clientUpdate', component: ClientUpdate },
] satisfies ScreenLayer[];
