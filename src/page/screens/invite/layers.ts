import type { ScreenLayer } from '../shared/layers.js';
import InviteScreen from './InviteScreen.vue';
import PosterOverlay from './PosterOverlay.vue';

export default [
  { layer: 'inviteScreen', component: InviteScreen },
  { layer: 'posterOverlay', component: PosterOverlay },
] satisfies ScreenLayer[];
