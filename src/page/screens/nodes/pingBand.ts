// Colour bands of the latency cell: up to 99 ms green, up to 199 ms orange, beyond red.
export const PING_COLOURS = { fast: '#09ad09', medium: '#f1913f', slow: '#f63258' } as const;

export function pingColour(ms: number): string {
  if (ms <= 99) return PING_COLOURS.fast;
  if (ms <= 199) return PING_COLOURS.medium;
  return PING_COLOURS.slow;
}

/** A figure that a test wrote: -1 for a failed test, otherwise measured milliseconds. */
export const hasFigure = (ping: unknown): ping is number => typeof ping === 'number' && Number.isFinite(ping) && ping >= 0;
