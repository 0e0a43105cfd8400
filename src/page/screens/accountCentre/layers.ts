import type { ScreenLayer } from '../shared/layers.js';
import AccountCentre from './AccountCentre.vue';
import AccountCentreAbout from './AccountCentreAbout.vue';

export default [
  { layer: 'accountCentreAbout', component: AccountCentreAbout },
  { layer: 'accountCentre', component: AccountCentre },
] satisfies ScreenLayer[];
