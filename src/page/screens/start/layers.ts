import type { ScreenLayer } from '../shared/layers.js';
import StartScreen from './StartScreen.vue';

export default [{ layer: 'startScreen', component: StartScreen }] satisfies ScreenLayer[];
