import type { ScreenLayer } from '../shared/layers.js';
import ChatCover from './ChatCover.vue';
import MoreAbout from './MoreAbout.vue';

export default [
  { layer: 'moreAbout', component: MoreAbout },
  { layer: 'chatCover', component: ChatCover },
] satisfies ScreenLayer[];
