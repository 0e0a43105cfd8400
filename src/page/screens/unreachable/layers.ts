import type { ScreenLayer } from '../shared/layers.js';
import ServiceUnreachable from './ServiceUnreachable.vue';

export default [{ layer: 'serviceUnreachable', component: ServiceUnreachable }] satisfies ScreenLayer[];
