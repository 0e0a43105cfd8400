import { later, type ScreenLayer } from '../shared/layers.js';

export default [{ layer: 'registration', component: later(() => import('./Registration.vue')) }] satisfies ScreenLayer[];
