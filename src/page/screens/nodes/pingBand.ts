// Colour bands of the latency cell: up to 99 ms green, up to 199 ms orange, beyond red.
export const PING_COLOURS = { fast: '#09ad09', medium: '#f1913f', slow: '#f63258' } as const;
export type PingBand = keyof typeof PING_COLOURS;

export function pingBand(ms: number): PingBand {
  if (ms <= 99) return 'fast';
  if (ms <= 199) return 'medium';
  return 'slow';
}

/** The bands' colours as custom properties, set once on the list rather than on every row. */
export const PING_COLOUR_VARS: Record<string, string> = Object.fromEntries(
  Object.entries(PING_COLOURS).map(([band, colour]) => [`--ping-${band}`, colour]),
);

/** A figure that a test wrote: -1 for a failed test, otherwise measured milliseconds. */
export const hasFigure = (ping: unknown): ping is number => typeof ping === 'number' && Number.isFinite(ping) && ping >= 0;
