// Invitations: the invitation figures, the QR codes of the registration link, the
// poster picture and the copies of the code and the link.

import { FormField, REGISTER_LINK_PATH, ServicePath } from '../../contract/index.js';
import type { Main } from './main.js';
import { COMPANION_REFRESH, OPEN_DELAY_MS } from './navigation.js';
import type { Ports } from './ports.js';
import { INVITE_CHECK } from './answers.js';
import { askService, errorText, type Pending } from './service.js';
import { readStoredUser } from './startup.js';

/** Drawing into and picturing elements of the document, by element id. */
export interface PicturePort {
  /** Draws a QR code of `text`, `sizePx` square, as the only content of the element; rejects when there is no such element. */
  drawQr(elementId: string, text: string, sizePx: number): Promise<void>;
  /** The element, or null when it is not in the document. */
  element(elementId: string): unknown;
  /** The element drawn at its own size, as a data: address of a PNG. */
  render(element: unknown): Promise<string>;
}

/** The ports of this concern: the common ones and, in tests, a picture port of their own. */
export type InvitePorts = Ports & { picture?: PicturePort };

export const QR_SIZE_PX = 100;
export const QR_ELEMENT = 'qrcode';
export const POSTER_QR_ELEMENT = 'qrcode2';
export const POSTER_ELEMENT = 'invitePosterContainer';
/** The poster's QR code is drawn this long after the press, once the overlay is up. */
export const POSTER_QR_DELAY_MS = 300;
/** The saving state and its toast follow the offered download after this long. */
export const SAVE_TOAST_MS = 3000;
export const POSTER_FILE_NAME = '分享海报.png';
export const POSTER_SAVED_TEXT = '海报已保存至相册';
export const POSTER_FAILED_TEXT = '海报保存失败';
/** Repeats of an invitation fetch whose answer could not be read or applied, and the pause before each. */
export const INVITE_REPEATS = 5;
export const INVITE_REPEAT_PAUSE_MS = 300;
export const PANEL_ZR2GATE = 'zr2gate';
/** Registration path of the 'zr2gate' panel, relative to its website. */
export const ZR2GATE_REGISTER_PATH = '#/register?code=';
/** The control the link copy presses. */
export const LINK_COPY_CLASS = 'linkCopy';

export interface InviteMethods {
  openappinvite(kind: number): Pending;
  openinvitePoster(): void;
  sharePoster(): Pending;
  convertToImage(element: unknown): Promise<string>;
  copyInvite(kind: string): Pending;
  invite(): void;
  closeisInvite(): void;
}

const codeText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The registration link the QR codes carry. */
export function inviteQrLink(weburl: string, code: unknown): string {
  return weburl + REGISTER_LINK_PATH + encodeURIComponent(codeText(code));
}

/** The link the copy-link button copies: on the website for 'zr2gate' panels, else on the API base. */
export function inviteCopyLink(o: { panelType: string; weburl: string; base: string; code: unknown }): string {
  const code = encodeURIComponent(codeText(o.code));
  return o.panelType === PANEL_ZR2GATE ? o.weburl + ZR2GATE_REGISTER_PATH + code : o.base + REGISTER_LINK_PATH + code;
}

/** The document's picture port: QR codes with `qrcode`, pictures with `html-to-image`, loaded on first use. */
export function browserPicture(given?: Document): PicturePort {
  // Looked up at use, so the logic also loads where there is no document (tests).
  const docOf = () => given ?? document;
  return {
    async drawQr(elementId, text, sizePx) {
      const doc = docOf();
      const el = doc.getElementById(elementId);
      if (!el) throw new Error(`no element #${elementId}`);
      const { default: QRCode } = await import('qrcode');
      const src = await QRCode.toDataURL(text, { width: sizePx, margin: 1 });
      const img = doc.createElement('img');
      img.src = src;
      img.width = sizePx;
      img.height = sizePx;
      img.alt = '';
      img.className = 'zk-qr';
      el.replaceChildren(img);
    },
    element: (elementId) => docOf().getElementById(elementId),
    async render(element) {
      if (!(element instanceof HTMLElement)) throw new Error('nothing to picture');
      const { toPng } = await import('html-to-image');
      // Pictures of other origins are fetched with CORS and inlined; one that refuses
      // is left out instead of tainting the drawing.
      return toPng(element, {
        width: element.offsetWidth,
        height: element.offsetHeight,
        fetchRequestInit: { mode: 'cors', credentials: 'omit' },
        // The picture is the element alone, not where it stands on the screen.
        style: { position: 'static', margin: '0', transform: 'none' },
      });
    },
  };
}

export function invite(m: Main, p: InvitePorts): InviteMethods {
  const pictures = p.picture ?? browserPicture();
  const later = (fn: () => void, ms: number) => void p.clock.setTimeout(fn, ms);
  const pause = (ms: number) => new Promise<void>((resolve) => later(resolve, ms));
  const t = (key: string) => p.i18n.t(key);

  const call = (name: string) => m.runStep(name);

  const fetchFigures = async (kind: number, repeatsLeft: number): Promise<void> => {
    const token = readStoredUser(p)?.token ?? '';
    if (kind === 1) {
      void m.animateCSS('.inviteBtn1');
      later(() => {
        m.isAccountCenter = false;
        m.isInvite = true;
      }, OPEN_DELAY_MS);
    } else {
      void m.animateCSS('.inviteBtn');
      later(() => {
        m.isInvite = true;
      }, OPEN_DELAY_MS);
    }
    m.isGetAccountcode = true;
    try {
      const r = await askService(p, m, { path: ServicePath.invite, form: [[FormField.token, token]] }, INVITE_CHECK);
      if (!r.ok) {
        // No answer, a refusal or a JSON answer of the wrong shape is not repeated; an unreadable answer is.
        if (r.unread !== true) return;
      } else {
        const a = r.value;
        try {
          m.accountInviteNum = a.inviteNum ?? m.accountInviteNum;
          if (a.code !== undefined && a.code !== null) m.accountCode = String(a.code);
          m.accountInviteProportion = a.inviteProportion ?? m.accountInviteProportion;
          m.accountInviteMoney = a.inviteMoney ?? m.accountInviteMoney;
          await pictures.drawQr(QR_ELEMENT, inviteQrLink(m.weburl, m.accountCode), QR_SIZE_PX);
          return;
        } catch (e) {
          p.console.error('invite: cannot show the answer', errorText(e));
        }
      }
    } finally {
      // Every way out of the fetch ends its busy state.
      m.isGetAccountcode = false;
    }
    if (repeatsLeft <= 0) {
      p.console.error('invite: no more repeats');
      return;
    }
    await pause(INVITE_REPEAT_PAUSE_MS);
    await fetchFigures(kind, repeatsLeft - 1);
  };

  return {
    openappinvite(kind) {
      return fetchFigures(Number(kind), INVITE_REPEATS);
    },

    openinvitePoster() {
      void m.animateCSS('.invitePosterBtn');
      later(() => {
        m.invitePoster = true;
      }, OPEN_DELAY_MS);
      later(() => {
        pictures
          .drawQr(POSTER_QR_ELEMENT, inviteQrLink(m.weburl, m.accountCode), QR_SIZE_PX)
          .catch((e: unknown) => p.console.error('invite poster QR', errorText(e)));
      }, POSTER_QR_DELAY_MS);
    },

    async sharePoster() {
      m.isSavePic = true;
      let offered: Promise<boolean>;
      try {
        const element = pictures.element(POSTER_ELEMENT);
        if (element === null || element === undefined) throw new Error(`no element #${POSTER_ELEMENT}`);
        const dataUrl = await m.convertToImage(element);
        offered = p.host.download({ fileName: POSTER_FILE_NAME, dataUrl }).then(
          () => true,
          (e: unknown) => {
            p.console.error('poster download', errorText(e));
            return false;
          },
        );
      } catch (e) {
        p.console.error('poster picture', errorText(e));
        m.isSavePic = false;
        m.Toast(POSTER_FAILED_TEXT, 'error');
        return;
      }
      const [saved] = await Promise.all([offered, pause(SAVE_TOAST_MS)]);
      m.isSavePic = false;
      // A download the host refused is not reported as saved.
      if (saved) m.Toast(POSTER_SAVED_TEXT, 'success');
      else m.Toast(POSTER_FAILED_TEXT, 'error');
    },

    convertToImage(element) {
      return pictures.render(element);
    },

    async copyInvite(kind) {
      if (kind === 'code') {
        m.sendMess('syncCopy', { name: 'syncCopy', text: m.accountCode });
        void m.animateCSS('.codeCopy');
        m.Toast(t('lang.copysuccessfully'), 'success');
        return;
      }
      const link = inviteCopyLink({ panelType: m.panelType, weburl: m.weburl, base: m.urls || m.url, code: m.accountCode });
      void m.animateCSS('.' + LINK_COPY_CLASS);
      try {
        await p.host.clipboardWrite(link);
      } catch (e) {
        p.console.error('invite link copy', errorText(e));
        return;
      }
      m.Toast(t('lang.copysuccessfully'), 'success');
    },

    invite() {
      void m.animateCSS('.inviteBtn');
      m.showAccountInvite = true;
    },

    closeisInvite() {
      m.isInvite = false;
      if (m.isUpdateData) return;
      call('update');
      call(COMPANION_REFRESH);
    },
  };
}
