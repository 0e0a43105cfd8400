import { later, type ScreenLayer } from '../shared/layers.js';

export default [
  { layer: 'accountCentreAbout', component: later(() => import('./AccountCentreAbout.vue')) },
  { layer: 'accountCentre', component: later(() => import('./AccountCentre.vue')) },
] satisfies ScreenLayer[];
