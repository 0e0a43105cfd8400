// Page entry: guards first, then the style sheets (utility kit before our own), the
// catalogue, the logic, and `Main` mounted on #app.
import { installGuards } from './guards.js';
import './styles/tailwind.css';
import './styles/app.css';
import { createApp } from 'vue';
import { createLangI18n, startLang, LANG_STORAGE_KEY } from './lang/index.js';
import { createBrowserPorts, createMain, MAIN_KEY } from './logic/index.js';
import App from './App.vue';

installGuards(document);

function storedLang(): string | null {
  try {
    return window.localStorage.getItem(LANG_STORAGE_KEY);
  } catch {
    return null;
  }
}

const i18n = createLangI18n(startLang(storedLang()));
const main = createMain(createBrowserPorts(i18n));
const app = createApp(App);
app.provide(MAIN_KEY, main);
app.use(i18n);
app.mount('#app');
