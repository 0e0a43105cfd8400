import type { ScreenLayer } from '../shared/layers.js';
import PlanStore from './PlanStore.vue';
import Payment from './Payment.vue';
import OrderConfirm from './OrderConfirm.vue';

export default [
  { layer: 'planStore', component: PlanStore },
  { layer: 'payment', component: Payment },
  { layer: 'orderConfirm', component: OrderConfirm },
] satisfies ScreenLayer[];
