// Registration, e-mail codes with their countdowns, password reset, and the small
// screen switches of these forms.

import { markRaw } from 'vue';
import { FormField, ServicePath } from '../../contract/index.js';
import { failureText, FORM_CHECK } from './answers.js';
import type { Main } from './main.js';
import type { Ports, TimerId } from './ports.js';
import { askService, type Pending, type ServiceCall } from './service.js';

export const COUNTDOWN_SECONDS = 60;
export const COUNTDOWN_TICK_MS = 1000;
export const MIN_PASSWORD_LENGTH = 8;
export const RESET_CODE_LENGTH = 6;
export const REGISTERED_TEXT = '账户注册完成';
export const INVITE_REQUIRED_TEXT = '邀请码输入不正确';

export interface RegisterMethods {
  goSign(): void;
  goLogin(): void;
  goForget(): void;
  hideForget(): void;
  backLogin(): void;
  hideSuccessPage(): void;
  showpass(which: string): void;
  sendEmail(): Pending;
  getCode(): void;
  forgetSms(): Pending;
  getForgetCode(): void;
  register(): Pending;
  forget(): Pending;
  /** The address the registration form stands for: as typed when it holds "@", else joined to the chosen suffix. */
  signAddress(): string;
}

const blank = (v: unknown) => v === '' || v === null || v === undefined;
/** Timer handles are objects in Node; keep them out of the reactive state's proxies. */
const rawHandle = (h: TimerId): TimerId => (h !== null && typeof h === 'object' ? markRaw(h) : h);

type CountdownFields = { show: 'show' | 'forgetShow'; count: 'count' | 'forgetCount'; timer: 'newTimer' | 'forgetTimer' };
const SIGN_COUNTDOWN: CountdownFields = { show: 'show', count: 'count', timer: 'newTimer' };
const FORGET_COUNTDOWN: CountdownFields = { show: 'forgetShow', count: 'forgetCount', timer: 'forgetTimer' };

export function register(m: Main, p: Ports): RegisterMethods {
  const t = (key: string) => p.i18n.t(key);

  /** One form request: the accepted answer's text, or null once its failure has been told. */
  const send = async (call: ServiceCall): Promise<string | null> => {
    const r = await askService(p, m, call, FORM_CHECK);
    if (r.ok) return typeof r.value.msg === 'string' ? r.value.msg : '';
    m.Toast(failureText(t, r), r.kind === 'refused' ? 'warn' : 'error');
    return null;
  };

  const countdown = (f: CountdownFields) => {
    const set = m[f.timer];
    if (set !== '' && set !== null && set !== undefined) return;
    m[f.count] = COUNTDOWN_SECONDS;
    m[f.show] = false;
    const handle = p.clock.setInterval(() => {
      const n = m[f.count];
      if (n > 0 && n <= COUNTDOWN_SECONDS) {
        m[f.count] = n - 1;
      } else {
        m[f.show] = true;
        p.clock.clearInterval(handle);
        m[f.timer] = null;
      }
    }, COUNTDOWN_TICK_MS);
    m[f.timer] = rawHandle(handle);
  };

  const methods: RegisterMethods = {
    goSign() {
      m.showSign = true;
    },
    goLogin() {
      m.showSign = false;
    },
    goForget() {
      m.isShowForget = true;
    },
    hideForget() {
      m.isShowForget = false;
    },
    backLogin() {
      m.isShowForgetSuccess = false;
    },
    hideSuccessPage() {
      methods.goLogin();
      m.isShowSuccess = false;
    },
    showpass(which) {
      m.isShowPass = which === 'show';
      m.passtype = m.isShowPass ? 'text' : 'password';
    },

    signAddress() {
      const typed = String(m.signEmail ?? '');
      // The code must go to the very address that registers, so a full address
      // is used as typed and only a bare name gets the suffix.
      return typed.includes('@') ? typed : `${typed}@${m.signEmailSelect}`;
    },

    async sendEmail() {
      if (m.isSend) return;
      void m.animateCSS('.getEmailCode');
      if (blank(m.signEmail)) {
        m.Toast(t('lang.emailinputerror'), 'warn');
        return;
      }
      m.isSend = true;
      try {
        const sent = await send({ path: ServicePath.sendEmailVerify, form: [['email', methods.signAddress()]] });
        m.isSend = false;
        if (sent !== null) methods.getCode();
      } finally {
        m.isSend = false;
      }
    },

    getCode() {
      countdown(SIGN_COUNTDOWN);
    },

    async forgetSms() {
      if (m.isSend) return;
      m.isSend = true;
      try {
        void m.animateCSS('.newForget .getEmailCode');
        if (blank(m.forgetEmail)) {
          m.Toast(t('lang.emailinputerror'), 'warn');
          return;
        }
        const sent = await send({ path: ServicePath.sendEmailVerify, form: [['email', m.forgetEmail]] });
        m.isSend = false;
        if (sent !== null) methods.getForgetCode();
      } finally {
        m.isSend = false;
      }
    },

    getForgetCode() {
      countdown(FORGET_COUNTDOWN);
    },

    async register() {
      if (m.isRegistering) return;
      m.isRegistering = true;
      try {
        const refusal = (): string | null => {
          if (blank(m.signEmail)) return t('lang.emailinputerror');
          if (m.isEmailVerify && blank(m.signCode)) return t('lang.incorrectverificationcodeinput');
          if (blank(m.signPasswd)) return t('lang.passwordinputerror');
          if (String(m.signPasswd).length < MIN_PASSWORD_LENGTH) return t('lang.passwordlengtherr');
          if (blank(m.signRepasswd)) return t('lang.passwordinputerror');
          if (m.signRepasswd !== m.signPasswd) return t('lang.confirmationpassworddoesnotmatchthepassword');
          if (m.isNeedInvite && blank(m.signInviteCode)) return INVITE_REQUIRED_TEXT;
          return null;
        };
        const fault = refusal();
        if (fault !== null) {
          m.Toast(fault, 'warn');
          return;
        }
        const email = methods.signAddress();
        const password = m.signRepasswd;
        const done = await send({
          path: ServicePath.register,
          form: [
            ['email', email],
            ['password', password],
            [FormField.emailCode, m.signCode],
            [FormField.inviteCode, m.signInviteCode ?? ''],
          ],
        });
        m.isRegistering = false;
        if (done === null) return;
        m.showSign = false;
        m.isShowSuccessText = REGISTERED_TEXT;
        m.isShowSuccess = true;
        m.Toast(REGISTERED_TEXT, 'success');
        m.loginEmail = email;
        m.loginPasswd = password;
        void m.login();
      } finally {
        m.isRegistering = false;
      }
    },

    async forget() {
      if (m.isForget) return;
      m.isForget = true;
      try {
        void m.animateCSS('.forgetBtn');
        if (blank(m.forgetEmail)) {
          m.Toast(t('lang.emailinputerror'), 'warn');
          return;
        }
        if (m.isEmailVerify && String(m.forgetCode ?? '').length < RESET_CODE_LENGTH) {
          m.Toast(t('lang.incorrectverificationcodeinput'), 'warn');
          return;
        }
        if (m.forgetPasswd !== m.forgetRePasswd) {
          m.Toast(t('lang.confirmationpassworddoesnotmatchthepassword'), 'warn');
          return;
        }
        const done = await send({
          path: ServicePath.forget,
          form: [
            ['email', m.forgetEmail],
            [FormField.emailCode, m.forgetCode],
            ['password', m.forgetRePasswd],
          ],
        });
        m.isForget = false;
        if (done !== null) {
          m.forgetEmail = '';
          m.forgetCode = '';
          m.forgetPasswd = '';
          m.forgetRePasswd = '';
          m.isShowForgetSuccess = true;
          m.Toast(done, 'success');
        }
      } finally {
        m.isForget = false;
      }
    },
  };
  return methods;
}
