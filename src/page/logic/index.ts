// The page logic's public face for App.vue, the screens and the entry.

export type { Ports, HostPort, StoragePort, ClockPort, I18nPort, DomPort, ConsolePort, PageClick, TimerId } from './ports.js';
export { systemClock } from './ports.js';
export { createMain, MAIN_KEY, useMain, MODULES, type Main, type MainModule, type Hooks, type HookName } from './main.js';
export { createBrowserPorts, type I18nLike } from './browser.js';
export { loadDeployment, mergeDeployment, DEFAULT_DEPLOYMENT, type Deployment, type ScreenSet } from './deployment.js';
export {
  StorageKey,
  LANGUAGES,
  type MainState,
  type LanguageEntry,
  type ThemeEntry,
  type BannerPhoto,
  type NodeRecord,
  type ToastType,
} from './state.js';
export { PRESS_ANIMATION, TOAST_MS } from './feedback.js';
export { alphaToColor, THEME_VAR } from './preferences.js';
export { onClickControl } from './bridge.js';
export { isHttpOrHttpsLink } from './links.js';
