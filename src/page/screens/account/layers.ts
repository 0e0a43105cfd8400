import type { ScreenLayer } from '../shared/layers.js';
import AccountPanel from './AccountPanel.vue';

export default [{ layer: 'accountPanel', component: AccountPanel }] satisfies ScreenLayer[];
