import { later, type ScreenLayer } from '../shared/layers.js';

export default [{ layer: 'inviteLinkDialog', component: later(() => import('./InviteLinkDialog.vue')) }] satisfies ScreenLayer[];
