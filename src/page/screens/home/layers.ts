import type { ScreenLayer } from '../shared/layers.js';
import ConnectionPanel from './ConnectionPanel.vue';

export default [{ layer: 'connectionPanel', component: ConnectionPanel }] satisfies ScreenLayer[];
