import type { ScreenLayer } from '../shared/layers.js';
import Registration from './Registration.vue';

export default [{ layer: 'registration', component: Registration }] satisfies ScreenLayer[];
