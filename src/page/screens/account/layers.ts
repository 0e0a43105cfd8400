import { later, type ScreenLayer } from '../shared/layers.js';

export default [{ layer: 'accountPanel', component: later(() => import('./AccountPanel.vue')) }] satisfies ScreenLayer[];
