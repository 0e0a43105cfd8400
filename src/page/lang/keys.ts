// Every catalogue key, in catalogue order. The screens look them up as `lang.KEY`.
export const LANG_KEYS = [
  'lang', 'email', 'password', 'confirmpassword', 'forgotpassword', 'login', 'nohaveanaccount', 'register',
  'loggingin', 'resetpassword', 'emailverificationcode', 'invitationcode', 'Invitationcodeoptional', 'send',
  'requesting', 'emailinputerror', 'passwordinputerror', 'incorrectverificationcodeinput', 'passwordlengtherr',
  'confirmationpassworddoesnotmatchthepassword', 'signup', 'registering', 'backtologin',
  'Passwordresetsuccessful', 'disconnect', 'connected', 'connecting', 'disconnecting', 'reconnecting',
  'nodeselection', 'globalmode', 'pacdesc', 'globaldesc', 'accountinformation', 'onlinestore',
  'announcementcenter', 'helpcenter', 'dataupdate', 'updating', 'aboutus', 'logout', 'storejumping', 'home',
  'about', 'Announcementlist', 'noannouncement', 'nohelpdocumentation', 'balance', 'plan', 'expiredate',
  'Plantraffic', 'newversionfound', 'updateversionnow', 'confirmlogout', 'confirm', 'cancel', 'startErr',
  'timeout', 'pingTps', 'tggroup', 'website', 'privacypolicy', 'tos', 'more', 'loading', 'invitefriends',
  'trafficwillresetafterday', 'preferences', 'languages', 'upLoad', 'downLoad', 'CopyExclusiveInvitationLink',
  'copysuccessfully', 'Clickthebuttontoconnect', 'Thecurrentaccountpackagehasexpired', 'Gotostore',
  'AlreadypurchasedapackageRefreshdata', 'used', 'total', 'AutoSelect', 'Theme',
  'Not_configured_for_online_customer_service', 'Online_customer_service_is_loading',
  'Package_traffic_has_been_exhausted', 'serviceunreachable', 'servicetimeout', 'servicebadanswer', 'servicerefused',
  'articlefailed', 'retry', 'autoretry',
] as const;

export type LangKey = (typeof LANG_KEYS)[number];

/** Interface language codes, in the order of the language chooser. */
export const LANG_CODES = ['en', 'cn', 'hk', 'vn', 'fa'] as const;
export type LangCode = (typeof LANG_CODES)[number];

/** Keys the Vietnamese group does not carry (no screen asks for them in that language). */
export const VN_MISSING = ['pacdesc', 'globaldesc'] as const;
