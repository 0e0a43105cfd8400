import type { ScreenLayer } from '../shared/layers.js';
import TrafficExhausted from './TrafficExhausted.vue';
import MembershipUpgrade from './MembershipUpgrade.vue';
import MembershipExpired from './MembershipExpired.vue';

export default [
  { layer: 'trafficExhausted', component: TrafficExhausted },
  { layer: 'membershipUpgrade', component: MembershipUpgrade },
  { layer: 'membershipExpired', component: MembershipExpired },
] satisfies ScreenLayer[];
