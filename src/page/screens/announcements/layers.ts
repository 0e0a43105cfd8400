import type { ScreenLayer } from '../shared/layers.js';
import AnnouncementOverlay from './AnnouncementOverlay.vue';

export default [{ layer: 'announcementOverlay', component: AnnouncementOverlay }] satisfies ScreenLayer[];
