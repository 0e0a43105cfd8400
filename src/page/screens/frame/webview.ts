// The embedded web view is an iframe kept apart from the page: the host gives its
// facilities only to the top frame, and the sandbox below keeps the framed page from
// reaching this page (or navigating the window away) even if it shares our origin.

const SANDBOX = ['allow-scripts', 'allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox'];

/** Only web addresses load; anything else (javascript:, data:, file:) shows an empty view. */
export function webviewSrc(link: string): string {
  return /^https?:\/\//i.test(link.trim()) ? link.trim() : 'about:blank';
}

/**
 * Sandbox flags for an address: outside web pages keep their own origin (their sign-in
 * and storage work); our own origin and the empty view (which would inherit ours) get an
 * opaque one.
 */
export function webviewSandbox(link: string, pageOrigin: string): string {
  const src = webviewSrc(link);
  let origin = 'null';
  try {
    origin = new URL(src).origin;
  } catch {
    origin = 'null';
  }
  const ownOrigin = /^https?:/.test(src) && origin !== 'null' && origin !== pageOrigin;
  return (ownOrigin ? [...SANDBOX, 'allow-same-origin'] : SANDBOX).join(' ');
}
