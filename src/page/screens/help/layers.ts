import { later, type ScreenLayer } from '../shared/layers.js';

export default [{ layer: 'helpCentre', component: later(() => import('./HelpCentre.vue')) }] satisfies ScreenLayer[];
