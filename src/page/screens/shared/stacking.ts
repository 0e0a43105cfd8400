// Stacking levels of the layers, low to high. The named levels run far past the
// largest z-index a browser keeps (2^31 - 1, anything above is clamped to it), which
// would flatten the top of the order into document order. Each level therefore maps
// to a z-index that keeps the same order; the style classes `zl-<level>` carry them.

export const Z_MAX = 2147483647;

/** Named level → the z-index drawn. Order of the entries is the stacking order. */
export const STACK_LEVELS = {
  '41': 41,
  '100': 100,
  '111111111': 111111111,
  '1111111111': 1111111111,
  '1112345679': 1112345679,
  '2111111111': 2111111111,
  '9999999999': 2147483000,
  '11111111111': 2147483100,
  '22222222222': 2147483200,
  '99999999999': 2147483300,
  '111111111111': 2147483400,
  '222222222222': 2147483500,
  '999999999999': 2147483550,
  '9999999999999': 2147483600,
  '99999999999999': 2147483640,
  '1111111111111111': Z_MAX,
} as const;

export type StackLevel = keyof typeof STACK_LEVELS;

/** The frame's own layers. */
export const FRAME_Z = {
  windowControls: STACK_LEVELS['111111111'],
  webview: STACK_LEVELS['22222222222'],
  spinner: STACK_LEVELS['99999999999'],
  webviewClose: STACK_LEVELS['111111111111'],
  dragStrip: STACK_LEVELS['999999999999'],
  toast: STACK_LEVELS['9999999999999'],
  diagnostic: STACK_LEVELS['99999999999999'],
} as const;

export function zIndexOf(level: StackLevel): number {
  return STACK_LEVELS[level];
}
