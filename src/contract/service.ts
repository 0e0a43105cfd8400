// Names of the VPN service's interface that both the page and the service stand-in use.

/** Path of the bootstrap mirror documents. */
export const BOOTSTRAP_PATH = '/quarn/client/api/v1/config';
/** Prefix of every service request, relative to the API base. */
export const API_PREFIX = 'zelk/app/';

/** A bootstrap mirror document. */
export interface BootstrapDocument {
  /** Candidate API hosts, absolute, without a trailing "/", in probe order. */
  hosts: string[];
  url: string;
}

/** Request paths relative to the API base (the base ends in "/"). Paths that end in "=" are
 *  followed directly by their first query value. */
export const ServicePath = {
  probe: `${API_PREFIX}config`,
  login: `${API_PREFIX}applogin`,
  sync: `${API_PREFIX}appsync`,
  /** + token + "&" + SETTINGS_PASSWORD_QUERY + "=" + password */
  settings: `${API_PREFIX}appsetting?token=`,
  register: `${API_PREFIX}appregister`,
  sendEmailVerify: `${API_PREFIX}appsendEmailVerify`,
  forget: `${API_PREFIX}appforget`,
  invite: `${API_PREFIX}appinvite`,
  notice: `${API_PREFIX}appnotice?token=`,
  /** + locale + "&" + time (the time stands alone) */
  helpList: `${API_PREFIX}apphelp?language=`,
  /** + article id + "&language=" + locale */
  helpArticle: `${API_PREFIX}apphelpdoc?id=`,
  version: `${API_PREFIX}appversion`,
  payments: `${API_PREFIX}apppayments`,
  shop: `${API_PREFIX}appshop?token=`,
  planInfo: `${API_PREFIX}appplaninfo?token=`,
  purchase: `${API_PREFIX}apppurchase`,
  buy: `${API_PREFIX}appbuy`,
  /** + order id + TIME_PARAM + time */
  orderState: `${API_PREFIX}apporder?tradeno=`,
  /** Web panel auto-login: + token + "&password=" + password + "&redirect=" + panel path */
  homepage: `${API_PREFIX}homepage?token=`,
  /** Web panel download page, the same query form as `homepage`. */
  download: `${API_PREFIX}appdownload?token=`,
} as const;

/** The request kinds, as the last path segment under API_PREFIX names them. */
export type ServiceRequestKind =
  | 'config'
  | 'applogin'
  | 'appsync'
  | 'appsetting'
  | 'appregister'
  | 'appsendEmailVerify'
  | 'appforget'
  | 'appinvite'
  | 'appnotice'
  | 'apphelp'
  | 'apphelpdoc'
  | 'appversion'
  | 'apppayments'
  | 'appshop'
  | 'appplaninfo'
  | 'apppurchase'
  | 'appbuy'
  | 'apporder'
  | 'homepage'
  | 'appdownload';

/** The cache breaker's query name. */
export const TIME_QUERY = 'time';
/** The time parameter of the notice, shop and order state requests: + milliseconds. */
export const TIME_PARAM = `&${TIME_QUERY}=`;
/** Query name of the password in the settings address. */
export const SETTINGS_PASSWORD_QUERY = 'password';
/** Query names of the plan info request: token (in the path) and plan id. */
export const PLAN_INFO_ID_QUERY = 'id';

/** Form field names the Parts leave open. */
export const FormField = {
  /** The token field of the sync, the invitation and the store requests. */
  token: 'token',
  /** E-mail code of registration and reset. */
  emailCode: 'emailcode',
  /** Invitation code of registration. */
  inviteCode: 'invitecode',
  /** The version check's one field, carrying the client's version text. */
  version: 'version',
} as const;

/** The four further fields of the balance payment, in order (values: "", plan id, 0, 1). */
export const BUY_FIELDS = ['coupon', 'shopid', 'renew', 'exclusive'] as const;
/** The order form fields after `token`, in order. */
export const PURCHASE_FIELDS = ['p', 'shopid', 'amount'] as const;

/** The common form of the service's JSON answers. */
export interface ServiceAnswer<D = unknown> {
  status?: number;
  msg?: string;
  reason?: string;
  message?: string;
  data?: D;
}

/** Member of the probe answer that marks a working host. */
export const PROBE_PAYLOAD_MEMBER = 'data' as const;

/** Answer of sign-in and sync; the account members stand at the top level. */
export interface AccountAnswer extends ServiceAnswer {
  id?: number;
  email?: string;
  expired?: string;
  planName?: string;
  conf?: string;
  link?: string;
  residue?: string;
  usedTraffic?: string;
  tfPercentage?: number;
  days?: string;
  level?: number;
  code?: string;
  /** The access token. */
  token?: string;
  transfer_enable?: string;
  /** Used traffic as the account panel shows it. */
  useTraffic?: string;
  web?: string;
  configs?: string;
  configsNodes?: string;
  online_ip_count?: number;
  /** Node connector figure. */
  node_connector?: number;
  chatLink?: string;
  /** The core configuration, AES-encrypted Base64 text. */
  clash?: string;
  clash_group_name?: string;
  /** The account balance (no UserRecord member holds it; sent for the balance display). */
  money?: string;
}

/** The answer members the Parts leave open, for the record builder. */
export const AccountMember = {
  token: 'token',
  useTf: 'useTraffic',
  nodeConnector: 'node_connector',
  clash: 'clash',
  money: 'money',
} as const;

/** One node of the decrypted node list. */
export interface NodeRecord {
  name: string;
  flag: string;
  server: string;
  port: number;
  level: number;
  ping?: number;
}
/** The node whose name stands for the core's automatic choice. */
export const AUTO_SELECT_NODE = 'AutoSelect';

export interface BannerPhoto {
  /** The picture's address. */
  img: string;
  /** STORE_BANNER_TYPE opens the store; any other type opens `link`. */
  type: string;
  link: string;
}
export const STORE_BANNER_TYPE = 'store';

/** `data` of the client settings answer. */
export interface ServiceSettings {
  emailWhitelistSuffix?: string[];
  isInviteForce?: number | string;
  /** The verification switch: 1 when registration and reset need the e-mail code. */
  isEmailVerify?: number | string;
  photosList?: BannerPhoto[];
  chatType?: string;
  chatLink?: string;
  chatID?: string;
  tggroup?: string;
  tos?: string;
  privacy?: string;
  website?: string;
}
/** The `chatType` of the Tidio kind. */
export const CHAT_TYPE_TIDIO = 'tidio';

export interface PlanItem {
  id: number;
  name: string;
  /** JSON text whose `content_extra` is the feature text. */
  content: string;
  price: number;
  /** Plan duration in days, traffic in GB, level: shown by plan rows. */
  days: number;
  traffic: number;
  level: number;
}
/** Plan group names of tiers 0 and 1; every other name is tier 2. */
export const PLAN_TIER_NAMES = ['普通', '进阶'] as const;

export interface PaymentMethod {
  p: string;
  icon: string;
  /** The label. */
  name: string;
}
/** The `icon` of the second payment picture (beside "wepay" and "card"). */
export const PAYMENT_ICON_SECOND = 'alipay';

export interface PlanInfo extends ServiceAnswer {
  id: number;
  price: number;
  name: string;
  credit: number;
}

export interface PaymentOrder extends ServiceAnswer {
  /** The order id. */
  tradeno?: string;
  /** The payment page address, opened in the system browser. */
  payurl?: string;
}

export interface NoticeItem {
  id: number;
  title: string;
  content: string;
  img_url: string;
  updated_at: number;
}

export interface HelpArticle {
  /** The id member, sent by the article request. */
  id: number;
  title: string;
  updated_at: number;
}
/** Locale texts the help requests send. */
export const HELP_LOCALES = ['zh-CN', 'en-US', 'vi-VN', 'fa-IR'] as const;
export type HelpLocale = (typeof HELP_LOCALES)[number];

/** Web panel paths of the auto-login redirect. */
export const PanelPath = {
  shop: '/user/shop',
  invite: '/user/invite',
  /** The first further path (redeem a card code). */
  redeem: '/user/code',
  /** The second further path (support tickets). */
  ticket: '/user/ticket',
  download: '/user/download',
} as const;
/** Registration path of the invitation link, relative to the website base. */
export const REGISTER_LINK_PATH = 'auth/register?code=';

/** Test-only endpoints of the stand-in service (tests and demo read the mailbox). */
export const TEST_MAILBOX_PATH = '/__test/mailbox';
export interface MailboxMessage {
  to: string;
  subject: string;
  code: string;
  at: number;
}
export interface MailboxAnswer {
  email: string;
  messages: MailboxMessage[];
  /** The codes, newest last. */
  codes: string[];
}
