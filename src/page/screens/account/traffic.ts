// Figures of the account panel's traffic card.
import { FOLDED } from '../../logic/preferences.js';

/** The account card's folded height: the log-out button shows only at any other height. */
export const FOLDED_CARD_PX = FOLDED.account;

/**
 * Width of the bar's filled part in percent: the service's figure is the share still
 * left, so the bar fills with what is used. A figure outside 0..100 or not a number
 * would draw past the bar's ends; it is held inside them.
 */
export function trafficBarPercent(tfPercentage: unknown): number {
  const left = typeof tfPercentage === 'number' ? tfPercentage : Number.parseFloat(String(tfPercentage));
  if (!Number.isFinite(left)) return 0;
  return Math.min(100, Math.max(0, 100 - left));
}
