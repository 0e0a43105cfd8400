import type { ScreenLayer } from '../shared/layers.js';
import LogoutConfirm from './LogoutConfirm.vue';

export default [{ layer: 'logoutConfirm', component: LogoutConfirm }] satisfies ScreenLayer[];
