import { later, type ScreenLayer } from '../shared/layers.js';

export default [
  { layer: 'inviteScreen', component: later(() => import('./InviteScreen.vue')) },
  { layer: 'posterOverlay', component: later(() => import('./PosterOverlay.vue')) },
] satisfies ScreenLayer[];
