import { later, type ScreenLayer } from '../shared/layers.js';

export default [{ layer: 'morePanel', component: later(() => import('./MorePanel.vue')) }] satisfies ScreenLayer[];
