import { later, type ScreenLayer } from '../shared/layers.js';

export default [
  { layer: 'moreAbout', component: later(() => import('./MoreAbout.vue')) },
  { layer: 'chatCover', component: later(() => import('./ChatCover.vue')) },
] satisfies ScreenLayer[];
