// Address tests shared by the link handler and the outside-link operations.

/** True when the text begins with "http://" or "https://" (lower case only). */
export function isHttpOrHttpsLink(text: unknown): text is string {
  return typeof text === 'string' && (text.startsWith('http://') || text.startsWith('https://'));
}
