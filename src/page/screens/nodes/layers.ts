import type { ScreenLayer } from '../shared/layers.js';
import NodeList from './NodeList.vue';

export default [{ layer: 'nodeList', component: NodeList }] satisfies ScreenLayer[];
