import { later, type ScreenLayer } from '../shared/layers.js';

export default [
  { layer: 'planStore', component: later(() => import('./PlanStore.vue')) },
  { layer: 'payment', component: later(() => import('./Payment.vue')) },
  { layer: 'orderConfirm', component: later(() => import('./OrderConfirm.vue')) },
] satisfies ScreenLayer[];
