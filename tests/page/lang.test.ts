import { describe, expect, it } from 'vitest';
import {
  LANG_CODES,
  LANG_KEYS,
  VN_MISSING,
  createLangI18n,
  languagepack,
  startLang,
} from '../../src/page/lang/index.js';

const groups = languagepack as unknown as Record<string, { lang: Record<string, string> }>;

// Texts the service uses word for word, quirks included (a Simplified text in the
// Traditional group, English in the Chinese and Persian groups).
const GIVEN: Array<[string, string, string]> = [
  ['en', 'lang', "English"],
  ['cn', 'lang', "中文"],
  ['en', 'login', "Login"],
  ['cn', 'login', "登录"],
  ['hk', 'login', "登錄"],
  ['fa', 'login', "ورود"],
  ['cn', 'emailinputerror', "邮箱输入错误"],
  ['hk', 'passwordinputerror', "密碼輸入錯誤"],
  ['cn', 'passwordlengtherr', "密码长度需大于八位数"],
  ['en', 'confirmationpassworddoesnotmatchthepassword', "Confirmation password does not match the password"],
  ['cn', 'confirmationpassworddoesnotmatchthepassword', "确认密码与密码不符"],
  ['vn', 'confirmationpassworddoesnotmatchthepassword', "Xác nhận mật khẩu không khớp với mật khẩu"],
  ['fa', 'confirmationpassworddoesnotmatchthepassword', "تایید کلمه عبور یکسان نیست"],
  ['en', 'incorrectverificationcodeinput', "Incorrect verification code input"],
  ['cn', 'incorrectverificationcodeinput', "验证码输入不正确"],
  ['vn', 'incorrectverificationcodeinput', "Mã xác minh không chính xác"],
  ['fa', 'incorrectverificationcodeinput', "کد تایید نادرست است"],
  ['en', 'Passwordresetsuccessful', "Password reset successful"],
  ['cn', 'Passwordresetsuccessful', "密码重置成功"],
  ['hk', 'Passwordresetsuccessful', "密码重置成功"],
  ['fa', 'Passwordresetsuccessful', "کلمه عبور با موفقیت بازیابی شد"],
  ['hk', 'disconnect', "未連接"],
  ['fa', 'disconnect', "قطع اتصال"],
  ['hk', 'connected', "已連接"],
  ['vn', 'connected', "Kết nối"],
  ['fa', 'connecting', "در حال اتصال"],
  ['en', 'disconnecting', "Disconnecting"],
  ['cn', 'disconnecting', "断开中"],
  ['hk', 'disconnecting', "斷開中"],
  ['vn', 'disconnecting', "ngắt kết nối"],
  ['en', 'AutoSelect', "Auto select"],
  ['cn', 'AutoSelect', "自动选择"],
  ['hk', 'AutoSelect', "自動選擇"],
  ['cn', 'timeout', "超时"],
  ['hk', 'timeout', "超時"],
  ['fa', 'timeout', "Time Out"],
  ['en', 'startErr', "Failed to start, please grant VPN permission"],
  ['hk', 'startErr', "啟動失敗,請授予VPN權限"],
  ['en', 'copysuccessfully', "copy successfully"],
  ['vn', 'copysuccessfully', "sao chép thành công"],
  ['fa', 'copysuccessfully', "با موفقیت کپی شد"],
  ['en', 'Clickthebuttontoconnect', "Click the btn to connect"],
  ['hk', 'Clickthebuttontoconnect', "點擊按鈕進行連接"],
  ['vn', 'Clickthebuttontoconnect', "Nhấn vào nút để kết nối"],
  ['en', 'trafficwillresetafterday', "Traffic will reset after {day} day"],
  ['vn', 'trafficwillresetafterday', "Lưu lượng truy cập sẽ được đặt lại sau {day} ngày"],
  ['en', 'Not_configured_for_online_customer_service', "Not configured for online customer service"],
  ['cn', 'Not_configured_for_online_customer_service', "未配置在线客服"],
  ['vn', 'Not_configured_for_online_customer_service', "Dịch vụ Khách hàng chưa khả dụng"],
  ['en', 'Online_customer_service_is_loading', "Online customer service is loading"],
  ['cn', 'Online_customer_service_is_loading', "在线客服加载中"],
  ['cn', 'Package_traffic_has_been_exhausted', "套餐包流量已用尽"],
  ['en', 'AlreadypurchasedapackageRefreshdata', "Already purchased a package? Refresh data"],
  ['vn', 'AlreadypurchasedapackageRefreshdata', "Gói đã mua Làm mới dữ liệu"],
  ['cn', 'requesting', "Requesting"],
  ['vn', 'requesting', "yêu cầu.."],
  ['fa', 'requesting', "در حال ارسال درخواست"],
  ['en', 'pacdesc', "Smart Mode: Acting for Overseas Regions"],
  ['fa', 'pacdesc', "حالت هوشمند: اقدام برای مناطق خارج از کشور"],
  ['cn', 'globaldesc', "全局模式:代理所有地区"],
  ['hk', 'globaldesc', "全局模式:代理所有地區"],
  ['fa', 'globaldesc', "حالت جهانی: پروکسی همه مناطق"],
  ['cn', 'pingTps', "断开连接后使用延迟功能"],
  ['vn', 'pingTps', "Sử dụng chức năng trì hoãn sau khi ngắt kết nối"],
  ['fa', 'pingTps', "برای تست ابتدا اتصال را قطع کنید"],];

describe('catalogue completeness', () => {
  it('lists 91 distinct keys', () => {
    expect(LANG_KEYS).toHaveLength(91);
    expect(new Set(LANG_KEYS).size).toBe(91);
  });

  it.each(LANG_CODES.map((c) => [c]))('%s carries exactly the expected keys, each a non-empty text', (code) => {
    const group = groups[code].lang;
    const expected = code === 'vn' ? LANG_KEYS.filter((k) => !(VN_MISSING as readonly string[]).includes(k)) : [...LANG_KEYS];
    expect(Object.keys(group).sort()).toEqual([...expected].sort());
    expect(Object.keys(group)).toHaveLength(code === 'vn' ? 89 : 91);
    for (const k of expected) expect(group[k].trim(), `${code}.${k}`).not.toBe('');
  });

  it('has exactly the five groups in chooser order', () => {
    expect(Object.keys(languagepack)).toEqual(['en', 'cn', 'hk', 'vn', 'fa']);
  });

  it('names each language in its own words', () => {
    expect(LANG_CODES.map((c) => groups[c].lang.lang)).toEqual(['English', '中文', '繁體中文', 'Tiếng Việt', 'فارسی']);
  });

  it('renders every text through the catalogue facility without syntax errors', () => {
    const i18n = createLangI18n('en');
    for (const code of LANG_CODES) {
      i18n.global.locale.value = code;
      for (const k of Object.keys(groups[code].lang)) {
        const shown = i18n.global.t(`lang.${k}`, { day: 7 });
        expect(shown, `${code}.${k}`).toBe(groups[code].lang[k].replace('{day}', '7'));
      }
    }
  });
});

describe('given texts', () => {
  it.each(GIVEN)('%s.%s is verbatim', (code, key, text) => {
    expect(groups[code].lang[key]).toBe(text);
    const i18n = createLangI18n(code);
    if (!text.includes('{day}')) expect(i18n.global.t(`lang.${key}`)).toBe(text);
  });
});

describe('lookup', () => {
  it.each([
    ['en', 3, 'Traffic will reset after 3 day'],
    ['vn', 12, 'Lưu lượng truy cập sẽ được đặt lại sau 12 ngày'],
    ['cn', 5, '流量将在 5 天后重置'],
  ] as const)('%s trafficwillresetafterday with day %d', (code, day, text) => {
    const i18n = createLangI18n(code);
    expect(i18n.global.t('lang.trafficwillresetafterday', { day })).toBe(text);
  });

  it('follows a language change at once', () => {
    const i18n = createLangI18n();
    expect(i18n.global.t('lang.login')).toBe('登录');
    i18n.global.locale.value = 'fa';
    expect(i18n.global.t('lang.login')).toBe('ورود');
    i18n.global.locale.value = 'hk';
    expect(i18n.global.t('lang.login')).toBe('登錄');
  });

  it.each(VN_MISSING.map((k) => [k]))('vn has no %s; the lookup shows the English text, never the key', (key) => {
    expect(key in groups.vn.lang).toBe(false);
    const i18n = createLangI18n('vn');
    expect(i18n.global.te(`lang.${key}`, 'vn')).toBe(false);
    expect(i18n.global.t(`lang.${key}`)).toBe(groups.en.lang[key]);
  });

  it.each([
    [null, 'cn'],
    [undefined, 'cn'],
    ['', 'cn'],
    ['fa', 'fa'],
    ['vn', 'vn'],
    ['xx', 'cn'],
  ] as const)('start language for stored %s is %s', (stored, code) => {
    expect(startLang(stored)).toBe(code);
  });
});
