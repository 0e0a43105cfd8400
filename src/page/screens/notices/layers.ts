import type { ScreenLayer } from '../shared/layers.js';
import LatestNotice from './LatestNotice.vue';
import NoticeCentre from './NoticeCentre.vue';

export default [
  { layer: 'noticeCentre', component: NoticeCentre },
  { layer: 'latestNotice', component: LatestNotice },
] satisfies ScreenLayer[];
