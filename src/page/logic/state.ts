// Every field of Main with its start value, and the page storage keys.
// Later concerns read and write these fields by name; add new fields here.

import { markRaw } from 'vue';
import type { BannerPhoto, NodeRecord } from '../../contract/index.js';
import type { Deployment } from './deployment.js';
import type { TimerId } from './ports.js';

/** Page storage keys. */
export const StorageKey = {
  apiUrl: 'APP_API_URL',
  user: 'ZELK_DATA_USER',
  mode: 'APP_DATA_MODE',
  nodeIndex: 'APP_DATA_INDEX',
  lang: 'APP_LANG',
  theme: 'APP_THEME',
  lastRefreshTime: 'lastRefreshTime',
} as const;

export type ToastType = 'success' | 'warn' | 'error';

export interface LanguageEntry {
  name: string;
  code: string;
}
export interface ThemeEntry {
  name: string;
  hex: string;
}
export type { BannerPhoto, NodeRecord };

/** Records the service defines (user record, plans, notices, ...); their concerns type them further. */
export type ServiceRecord = Record<string, any>;

/** The open traffic stream. */
export interface StreamHandle {
  close(): void;
}

export const LANGUAGES: readonly LanguageEntry[] = [
  { name: 'English', code: 'en' },
  { name: '中文', code: 'cn' },
  { name: '繁體中文', code: 'hk' },
  { name: 'Tiếng Việt', code: 'vn' },
  { name: 'فارسی', code: 'fa' },
];

/** The thirteen theme colours; "Default" takes the deployment's default colour. */
export function themeList(defaultColor: string): ThemeEntry[] {
  return [
    { name: 'Default', hex: defaultColor },
    { name: 'Sky', hex: '#0284c7' },
    { name: 'Pink', hex: '#db2777' },
    { name: 'Purple', hex: '#9333ea' },
    { name: 'Indigo', hex: '#4f46e5' },
    { name: 'Violet', hex: '#7c3aed' },
    { name: 'Cyan', hex: '#0891b2' },
    { name: 'Emerald', hex: '#059669' },
    { name: 'Teal', hex: '#0d9488' },
    { name: 'Orange', hex: '#ea580c' },
    { name: 'Red', hex: '#dc2626' },
    { name: 'Neutral', hex: '#525252' },
    { name: 'Yellow', hex: '#ca8a04' },
  ];
}

/** Feature lines of the three plan tiers. */
export const STORE_DESC_LIST: readonly (readonly string[])[] = [
  ['多国高速线路', '智能分流，畅享低延迟', '支持安卓/Ios/Win/MacOS等', '同时在线1台设备，在线客服响应', '200Mbps高速服务', '流量每月100G'],
  ['更多国家高速线路', '智能分流，畅享低延迟', '支持安卓/Ios/Win/MacOS等', '同时在线3台设备，7x12在线客服响应', '500Mbps高速服务', '流量每月300G'],
  [
    '全球全部高速线路',
    '企业级线路保障99.9%',
    '支持安卓/Ios/Win/MacOS等',
    '同时在线5台设备，7x24专属客服响应',
    '1000Mbps高速服务',
    '无限流量（随时补满）',
    '解锁影视流媒体、ChatGPT等',
  ],
];

/** Caption and flag shown before a node is chosen. */
export const NO_NODE_NAME = '请选择线路';
export const NO_NODE_FLAG = 'un';

export function createState(d: Deployment, storedLastRefresh: string | null) {
  return {
    deployment: markRaw(d) as Deployment,

    // Service and build settings
    appVersion: '1.1.0',
    panelType: d.panelType,
    url: '',
    weburl: '',
    weblink: '',
    hostUrl: [...d.hostUrl],
    apihost: [...d.apihost],
    hostIndex: 0,
    isTunMode: true,
    /** The start-up discovery found no working service; the unreachable screen shows. */
    isServiceUnreachable: false,
    /** A start-up discovery runs. */
    isDiscovering: false,

    // Nodes, routing mode and latency
    nodes: [] as NodeRecord[],
    nodeIndex: undefined as number | undefined,
    mode: 0,
    globalMode: 'testb',
    isCurreNodeName: NO_NODE_NAME,
    isCurreNodeFlags: NO_NODE_FLAG,
    isCurreNodePing: 0,
    nodesAddr: [] as unknown[],
    nodesPing: [] as unknown[],
    pingIndex: -1,
    isPing: false,

    // Connection, clock and traffic
    isStart: false,
    statusText: 'disconnect',
    isCore: false,
    startTime: '00:00:00',
    timer: '' as TimerId,
    hour: null as number | null,
    minute: null as number | null,
    second: null as number | null,
    tfUp: '0.0B',
    tfDown: '0.0B',
    tfupTotal: 0,
    tfdownTotal: 0,
    wsServer: undefined as StreamHandle | undefined,
    switchMode: undefined as unknown,

    // Account view
    user: '' as '' | ServiceRecord,
    isLogin: false,
    accountName: '',
    accountID: '',
    accountExpire: '',
    accountPlan: '',
    accountdays: '',
    accountBandwidth: '',
    accountUserTf: '',
    accountTfPercentage: 0 as number | string,
    accountresidue: '',
    accountlevel: 0 as number | string,
    accountCode: '',
    accountOnlineIPCount: '' as number | string,
    accountOnodeConnector: '' as number | string,
    accountMoney: '' as number | string,
    isAccountExp: false,
    isAccountExhausted: false,
    isUpdateData: false,
    lastRefreshTime: storedLastRefresh,

    // Sign-in, registration and password reset forms
    loginEmail: '',
    loginPasswd: '',
    signEmail: '',
    signCode: '',
    signPasswd: '',
    signRepasswd: '',
    signInviteCode: '',
    forgetEmail: '',
    forgetCode: '',
    forgetPasswd: '',
    forgetRePasswd: '',
    signEmailSelect: d.signEmailSelect,
    emailList: [...d.emailList],
    isNeedInvite: false,
    isEmailVerify: false,
    isLoging: false,
    isRegistering: false,
    isForget: false,
    isSend: false,
    show: true,
    count: 0,
    newTimer: '' as TimerId,
    forgetShow: true,
    forgetCount: 0,
    forgetTimer: '' as TimerId,
    isShowPass: false,
    passtype: 'password',
    isShowLogin: false,
    showSign: false,
    isShowForget: false,
    isShowSuccess: false,
    isShowSuccessText: '注册成功',
    isShowForgetSuccess: false,
    isAgreetoTermsofServicePrivacyAgreement: false,

    // Invitations
    accountInviteNum: 0 as number | string,
    accountInviteMoney: 0 as number | string,
    accountInviteProportion: 0 as number | string,
    isGetAccountcode: false,
    isInvite: false,
    showAccountInvite: false,
    invitePoster: false,
    isSavePic: false,

    // Client settings, chat and slideshow
    isTos: false,
    toslink: '',
    isPP: false,
    pplink: '',
    isTggroup: false,
    tggrouplink: '',
    isWebsite: false,
    chatType: '',
    chatLink: '',
    chatID: '',
    crispID: '',
    tempChatLink: '',
    isShowChat: '' as string | boolean,
    isShowChatContainer: false,
    isChatLoading: true,
    storeLink: '',
    arrPhotos: [] as BannerPhoto[],
    isRun: false,
    currentIndex: 0,
    intervalId: null as TimerId | null,

    // Content
    news: [] as ServiceRecord[],
    noticeList: [] as ServiceRecord[],
    noticeText: '',
    guideList: [] as ServiceRecord[],
    guideText: '加载中..',
    knowledgeText: '',
    isShow: '' as string | number,
    isFetchKnowledge: false,
    isFetchNotice: false,
    isUpdate: false,
    updateLink: '',
    appLogo: '',
    appName: '',
    appDescription: '',
    /** The latest notice dialog's content area: sanitised HTML that the announcement operations write. */
    appNewsHtml: '',
    /** Id of the help entry grown to its content, 100 ms after its press; it shows open while it is also `isShow`. */
    guideOpen: '' as string | number,

    // Store
    planList: [] as ServiceRecord[],
    paymentsList: [] as ServiceRecord[],
    selectPlan: '' as string | ServiceRecord,
    selectPlanItem: '' as string | ServiceRecord,
    selectPayment: '' as string | ServiceRecord,
    selectPlanList: [] as ServiceRecord[],
    selectPlanDescs: [] as string[],
    selectCurretPlan: {} as ServiceRecord,
    selectCurretaccountMoney: '' as number | string,
    PlanOrderID: '',
    PlanOrderPaylink: '',
    isPay: false,
    isFetchPlan: false,
    isFetchPayment: false,
    isCheckOrderstauts: false,
    isShowPlan: false,
    isShowBuyPlan: false,
    isShowPlanOrder: false,
    storeDescIndex: 0,
    storeDescList: STORE_DESC_LIST.map((l) => [...l]),

    // Screens, panels and navigation
    tabIndex: 'home',
    isShowHome: false,
    isShowAccount: false,
    isShowMore: false,
    isShownodeList: false,
    isAccountCenter: false,
    isAbout: false,
    isShowAbout: false,
    isShowNews: false,
    isShowknowledge: false,
    isShowPreferences: false,
    isShowTos: '',
    isShowPrivacy: '',
    isShowStore: '',
    isShowprofileList: '',
    isShownewExit: false,
    isShowAccountExp: false,
    isShowAccountNotPlan: false,
    isShowAccountTrafficExhausted: false,
    isAppnotice: false,
    isAppnoticeList: false,
    isStore: false,
    isAlert: false,
    isShowLoading: false,
    isLoading: false,
    isShowMenu: '',
    isShowMenuRight: '',
    isActiveLang: false,
    isActiveMore: false,
    accountCardHeight: 100,
    langsHeight: 60,
    colorsHeight: 60,
    testMsg: '',
    isShowToast: false,
    ToastText: '',
    ToastType: 'success' as ToastType,

    // Preferences
    language: 'cn',
    languages: LANGUAGES.map((l) => ({ ...l })),
    apptheme: d.themeColor,
    themes: themeList(d.themeColor),

    // Fields no operation uses by name
    urls: '',
    nodeInfos: [] as unknown[],
    nodesIndex: '',
    isCurreNode: 0,
    isClick: false,
    /** Set while start-up waits for the account sync of an incomplete stored record. */
    isStarting: false,
    _interval: null as TimerId | null,
    _timeout: null as TimerId | null,
    accountP: '',
    isWebLogin: false,
    showLogin: true,
    isreigsterAlert: false,
    isShowPingToast: false,
    apiLists: undefined as string[] | undefined,

    /** The slideshow picture shown. */
    get currentPhoto(): BannerPhoto | undefined {
      return this.arrPhotos[this.currentIndex];
    },
  };
}

export type MainState = ReturnType<typeof createState>;
