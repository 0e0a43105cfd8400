import type { ScreenLayer } from '../shared/layers.js';
import PasswordReset from './PasswordReset.vue';

export default [{ layer: 'passwordReset', component: PasswordReset }] satisfies ScreenLayer[];
