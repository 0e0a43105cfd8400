import { later, type ScreenLayer } from '../shared/layers.js';

export default [
  { layer: 'trafficExhausted', component: later(() => import('./TrafficExhausted.vue')) },
  { layer: 'membershipUpgrade', component: later(() => import('./MembershipUpgrade.vue')) },
  { layer: 'membershipExpired', component: later(() => import('./MembershipExpired.vue')) },
] satisfies ScreenLayer[];
