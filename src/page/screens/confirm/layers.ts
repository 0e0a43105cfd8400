import { later, type ScreenLayer } from '../shared/layers.js';

export default [{ layer: 'logoutConfirm', component: later(() => import('./LogoutConfirm.vue')) }] satisfies ScreenLayer[];
