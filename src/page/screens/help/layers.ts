import type { ScreenLayer } from '../shared/layers.js';
import HelpCentre from './HelpCentre.vue';

export default [{ layer: 'helpCentre', component: HelpCentre }] satisfies ScreenLayer[];
