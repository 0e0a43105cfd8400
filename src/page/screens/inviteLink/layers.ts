import type { ScreenLayer } from '../shared/layers.js';
import InviteLinkDialog from './InviteLinkDialog.vue';

export default [{ layer: 'inviteLinkDialog', component: InviteLinkDialog }] satisfies ScreenLayer[];
