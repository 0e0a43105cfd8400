import { later, type ScreenLayer } from '../shared/layers.js';

export default [{ layer: 'nodeList', component: later(() => import('./NodeList.vue')) }] satisfies ScreenLayer[];
