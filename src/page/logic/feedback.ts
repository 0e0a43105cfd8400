// Short messages to the user, the press animation, and the clock reset.

import type { Main } from './main.js';
import type { Ports } from './ports.js';
import type { ToastType } from './state.js';

export const TOAST_MS = 2000;
/** A toast shows at most this many characters; a longer text (the service's, say) is cut with an ellipsis. */
export const TOAST_MAX_CHARS = 200;

export function toastText(text: unknown): string {
  const s = typeof text === 'string' ? text : String(text ?? '');
  const chars = Array.from(s);
  return chars.length > TOAST_MAX_CHARS ? chars.slice(0, TOAST_MAX_CHARS - 1).join('') + '…' : s;
}

/** The press animation of the controls; the page style defines its keyframes (scale 0.95 → 1). */
export const PRESS_ANIMATION = { name: 'loginButtonAni', durationMs: 500, fromScale: 0.95, toScale: 1 } as const;

/** Known animations and their lengths; an unknown name gets the press animation's length. */
const ANIMATION_MS: Record<string, number> = { [PRESS_ANIMATION.name]: PRESS_ANIMATION.durationMs };

export interface FeedbackMethods {
  /** Shows text for TOAST_MS. Each call arms its own timer and cancels none, so a
   *  second call within the first's time is hidden when the first runs out. */
  Toast(text: string, type?: ToastType): void;
  /** Stops the connected-time clock and sets it back to zero. */
  Reset(): void;
  /** Plays an animation on the first element the selector (".class" or "#id") matches;
   *  nothing matching is not an error. Nobody needs to wait for the result. */
  animateCSS(selector: string, animationName?: string): Promise<string>;
}

export function feedback(m: Main, p: Ports): FeedbackMethods {
  return {
    Toast(text, type = 'success') {
      m.isShowToast = true;
      m.ToastText = toastText(text);
      m.ToastType = type;
      p.clock.setTimeout(() => {
        m.isShowToast = false;
      }, TOAST_MS);
    },

    Reset() {
      if (m.timer !== '' && m.timer !== null && m.timer !== undefined) p.clock.clearInterval(m.timer);
      m.timer = '';
      m.startTime = '00:00:00';
      m.hour = 0;
      m.minute = 0;
      m.second = 0;
    },

    animateCSS(selector, animationName = PRESS_ANIMATION.name) {
      const ms = ANIMATION_MS[animationName] ?? PRESS_ANIMATION.durationMs;
      return p.dom.animate(selector, animationName, ms).catch((e: unknown) => {
        p.console.error('animateCSS', selector, e);
        return 'Animation ended';
      });
    },
  };
}
