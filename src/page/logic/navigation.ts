// Navigation: bottom tabs, keyed openers and closers, press-then-open openers,
// back operations, swipes, the side menu and the account tab's freshness rule.

import { isHttpOrHttpsLink } from './links.js';
import type { Main } from './main.js';
import type { Ports } from './ports.js';
import { STORE_BANNER_TYPE } from '../../contract/index.js';
import { StorageKey, type BannerPhoto } from './state.js';
import { readStoredUser } from './startup.js';

/** Openers change their flags this long after the press, while the press animation runs. */
export const OPEN_DELAY_MS = 200;
export const MENU_CLASS = 'newshowLeftMenu';
export const BACKDROP_CLASS = 'testani2';
export const BACKDROP_DELAY_MS = 300;
export const MENU_CLOSE_DELAY_MS = 100;
/** The account tab syncs again once the last answered sync is older than this many whole minutes. */
export const FRESH_MINUTES = 1;
export const FRESH_TEXT = 'lastRefreshTime fresh';
/** The keys no screen passes. */
export const MenuKey = { profile: 'profile', exit: 'exit', news: 'news', noticeList: 'noticeList' } as const;
/** The sync's companion refresh: what start-up runs right after the client settings. */
export const COMPANION_REFRESH = 'initNotice';

export type Tab = 'home' | 'account' | 'more';

export interface NavigationMethods {
  changeTab(tab: string): void;
  changeMenuItem(key: string): void;
  hideMenuIco(key: string): void;
  openAccount(): void;
  openNode(): void;
  openexit(): void;
  openPhoto(photo: BannerPhoto): void;
  backNodelist(): void;
  backNews(): void;
  backAbout(): void;
  backKnow(): void;
  backPreferences(): void;
  nodeSwipe(): void;
  nodeHideSwipe(): void;
  menuSwipe(): void;
  showMenu(): void;
  hideMenu(): void;
  isTimestampExpired(timeMs: number, minutes: number): boolean;
}

/** The panels the keyed opener opens one of, closing the rest. */
const PANELS = [
  'isShowAbout',
  'isShowNews',
  'isShowknowledge',
  'isShowprofileList',
  'isShowTos',
  'isShownodeList',
  'isShowPrivacy',
  'isShowStore',
  'isShownewExit',
] as const;
type Panel = (typeof PANELS)[number];
const TEXT_FLAGS = ['isShowTos', 'isShowPrivacy', 'isShowStore', 'isShowprofileList'] as const satisfies readonly Panel[];

export function navigation(m: Main, p: Ports): NavigationMethods {
  const flags = m as unknown as Record<Panel, boolean | string>;
  const later = (fn: () => void, ms: number) => void p.clock.setTimeout(fn, ms);

  /** Calls an operation another concern provides, when it is loaded. */
  const call = (name: string, ...args: unknown[]) => m.runStep(name, ...args);

  /** The sub-page flags hold the empty text or a marker text, the others are booleans. */
  const setFlag = (f: Panel, on: boolean) => {
    flags[f] = (TEXT_FLAGS as readonly string[]).includes(f) ? (on ? f : '') : on;
  };
  /** Opens one panel and closes the others. */
  const only = (open: Panel) => {
    for (const f of PANELS) if (f !== open) setFlag(f, false);
    setFlag(open, true);
  };

  const resync = () => {
    if (m.isUpdateData) return;
    call('update');
    call(COMPANION_REFRESH);
  };


  const freshnessRule = () => {
    const stored = p.storage.getItem(StorageKey.lastRefreshTime);
    m.lastRefreshTime = stored;
    if (stored === null || stored === '') {
      m.testMsg = 'lastRefreshTime NULL ';
      resync();
      return;
    }
    if (methods.isTimestampExpired(parseInt(stored, 10), FRESH_MINUTES)) {
      m.testMsg = 'lastRefreshTime 超过2分钟:';
      resync();
    } else {
      m.testMsg = FRESH_TEXT;
      p.console.log('less than 2m');
    }
  };

  const methods: NavigationMethods = {
    changeTab(tab) {
      if (tab === 'home') {
        m.tabIndex = 'home';
        m.isShowAccount = false;
        m.isShowMore = false;
        m.isShowHome = true;
        call('setUpdate');
      } else if (tab === 'account') {
        m.tabIndex = 'account';
        m.isShowHome = false;
        m.isShowMore = false;
        m.isShowAccount = true;
        call('setUpdate');
        freshnessRule();
        m.applyExpiryRule();
      } else if (tab === 'more') {
        m.tabIndex = 'more';
        m.isShowHome = false;
        m.isShowAccount = false;
        m.isShowMore = true;
      } else {
        p.console.log('');
      }
    },

    changeMenuItem(key) {
      const record = readStoredUser(p);
      if (key === 'store') {
        m.isShowAccountExp = false;
        m.isShowPlan = true;
        call('initPlan');
        void m.animateCSS('.storeBtn');
        return;
      }
      methods.hideMenu();
      switch (key) {
        case 'chat0':
        case 'chat1':
        case 'chat':
          call('openChat', key);
          return;
        case 'update':
          if (!m.isUpdateData) {
            call('update');
            m.initConfig();
          }
          return;
        case 'about':
          only('isShowAbout');
          return;
        case 'news':
          only('isShowNews');
          return;
        case 'nodelist':
          only('isShownodeList');
          return;
        case 'knowledge':
          m.isShowknowledge = true;
          m.isShownewExit = false;
          if (record !== null) call('initSupportFile');
          return;
        case 'tos':
          setFlag('isShowTos', true);
          return;
        case 'privacy':
          setFlag('isShowPrivacy', true);
          return;
        case MenuKey.profile:
          only('isShowprofileList');
          return;
        case MenuKey.exit:
          only('isShownewExit');
          return;
        default:
          p.console.log('');
      }
    },

    hideMenuIco(key) {
      switch (key) {
        case 'profile':
          m.isShowprofileList = '';
          return;
        case 'about':
          m.isShowAbout = false;
          return;
        case 'tos':
          m.isShowTos = '';
          return;
        case MenuKey.news:
          m.isShowNews = false;
          return;
        case MenuKey.noticeList:
          m.isAppnoticeList = false;
          return;
        case 'knowledge':
          methods.backKnow();
          return;
        case 'privacy':
          m.isShowPrivacy = '';
          return;
        case 'nodelist':
          m.isShownodeList = false;
          m.pingIndex = -1;
          m.isPing = false;
          resync();
          return;
        case 'accountCenter':
          m.isAccountCenter = false;
          resync();
          return;
        case 'store':
          m.isShowStore = '';
          return;
        case MenuKey.exit:
          m.isShownewExit = false;
          return;
        default:
          p.console.log(1);
      }
    },

    openAccount() {
      void m.animateCSS('.accountIco');
      later(() => {
        m.isAccountCenter = true;
        m.initConfig();
        call('update');
      }, OPEN_DELAY_MS);
    },

    openNode() {
      void m.animateCSS('.changeNode');
      later(() => {
        m.isShownodeList = true;
        m.pingNode();
      }, OPEN_DELAY_MS);
    },

    openexit() {
      void m.animateCSS('.accountExit');
      later(() => {
        m.isShownewExit = true;
      }, OPEN_DELAY_MS);
    },

    openPhoto(photo) {
      if (String(photo.type) === STORE_BANNER_TYPE) {
        m.isShowPlan = true;
        call('initPlan');
      } else if (isHttpOrHttpsLink(photo.link)) {
        p.host.openExternal(photo.link).catch((e: unknown) => p.console.error('openPhoto', e));
      } else {
        p.console.log('openPhoto: not a web address', photo.link);
      }
    },

    backNodelist() {
      m.isShownodeList = false;
    },
    backNews() {
      m.isShowNews = false;
    },
    backAbout() {
      m.isShowAbout = false;
    },
    backKnow() {
      m.isShowknowledge = false;
      // The help entries fold back (65 px, chevron unturned) because they follow `isShow`.
      m.isShow = '';
    },
    backPreferences() {
      m.isShowPreferences = false;
      m.langsHeight = 60;
      m.colorsHeight = 60;
    },

    nodeSwipe() {
      methods.changeMenuItem('nodelist');
    },
    nodeHideSwipe() {
      methods.hideMenuIco('nodelist');
    },
    menuSwipe() {
      methods.hideMenu();
    },

    showMenu() {
      m.isShowMenu = MENU_CLASS;
      later(() => {
        m.isShowMenuRight = BACKDROP_CLASS;
      }, BACKDROP_DELAY_MS);
    },
    hideMenu() {
      m.isShowMenuRight = '';
      later(() => {
        m.isShowMenu = '';
      }, MENU_CLOSE_DELAY_MS);
    },

    isTimestampExpired(timeMs, minutes) {
      const elapsed = Math.floor((p.clock.now() - timeMs) / 1000 / 60);
      return elapsed > minutes;
    },
  };
  return methods;
}
