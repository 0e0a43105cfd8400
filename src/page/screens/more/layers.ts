import type { ScreenLayer } from '../shared/layers.js';
import MorePanel from './MorePanel.vue';

export default [{ layer: 'morePanel', component: MorePanel }] satisfies ScreenLayer[];
