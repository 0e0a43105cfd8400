import { later, type ScreenLayer } from '../shared/layers.js';

export default [{ layer: 'announcementOverlay', component: later(() => import('./AnnouncementOverlay.vue')) }] satisfies ScreenLayer[];
