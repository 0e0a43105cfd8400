// Page-wide guards, installed once before the app mounts and kept for the page's life:
// no context menu, no touch scrolling or zooming, and nothing dropped onto the window
// does anything (the page is never replaced by a dropped file, no field takes dropped text).

export interface GuardTarget {
  addEventListener(type: string, listener: (event: Event) => void, options?: AddEventListenerOptions | boolean): void;
}

const INSTALLED = Symbol.for('zelkor.pageGuards');

export function installGuards(target: GuardTarget): boolean {
  const marked = target as GuardTarget & { [INSTALLED]?: true };
  if (marked[INSTALLED]) return false;
  marked[INSTALLED] = true;
  const refuse = (event: Event) => event.preventDefault();
  const capture = { capture: true, passive: false };
  target.addEventListener('contextmenu', refuse, capture);
  target.addEventListener('touchmove', refuse, capture);
  target.addEventListener(
    'dragover',
    (event) => {
      event.preventDefault();
      // Shown as a place where dropping is allowed; the drop itself is then cancelled.
      const dt = (event as DragEvent).dataTransfer;
      if (dt) dt.dropEffect = 'copy';
    },
    capture,
  );
  target.addEventListener('dragenter', refuse, capture);
  target.addEventListener('drop', refuse, capture);
  return true;
}
