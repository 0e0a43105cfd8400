// Writes to shown state collected and applied together before the next frame, so a
// burst of answers costs one render instead of one per answer.

import type { FramePort } from './ports.js';

export interface FrameBatch {
  /** Queues one write; the first of a frame asks the frame clock for a turn. */
  push(write: () => void): void;
  /** Applies what is queued now (the end of a run must not wait for a frame). */
  flush(): void;
}

export function frameBatch(frames: FramePort): FrameBatch {
  let queue: (() => void)[] = [];
  let asked = false;
  const apply = () => {
    const writes = queue;
    queue = [];
    for (const w of writes) w();
  };
  return {
    push(write) {
      queue.push(write);
      if (asked) return;
      asked = true;
      frames.request(() => {
        asked = false;
        apply();
      });
    },
    // The frame already asked for stays asked: a push after this one waits for it
    // rather than asking for a second turn in the same frame.
    flush: apply,
  };
}
