import { later, type ScreenLayer } from '../shared/layers.js';

export default [
  { layer: 'noticeCentre', component: later(() => import('./NoticeCentre.vue')) },
  { layer: 'latestNotice', component: later(() => import('./LatestNotice.vue')) },
] satisfies ScreenLayer[];
