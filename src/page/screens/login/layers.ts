import type { ScreenLayer } from '../shared/layers.js';
import RegistrationDone from './RegistrationDone.vue';
import ResetDone from './ResetDone.vue';
import SignIn from './SignIn.vue';

export default [
  { layer: 'signIn', component: SignIn },
  { layer: 'resetDone', component: ResetDone },
  { layer: 'registrationDone', component: RegistrationDone },
] satisfies ScreenLayer[];
