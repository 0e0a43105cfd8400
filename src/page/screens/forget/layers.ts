import { later, type ScreenLayer } from '../shared/layers.js';

export default [{ layer: 'passwordReset', component: later(() => import('./PasswordReset.vue')) }] satisfies ScreenLayer[];
