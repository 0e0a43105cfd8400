// Answers to the page's host calls, gathered per turn of the shell's event loop: a
// burst of answers (thousands of latency tests ending at the same moment) reaches the
// page as one evaluation, so one task there, instead of one task per answer.
import { HOST_REPLY_HOOK } from '../../contract/index.js';

export interface ReplyBatcher {
  /** Queues one answer for the page document of that execution context. */
  reply(contextId: number, reply: unknown): void;
}

/** The page expression that hands each answer to the reply hook, in order. */
export function replyExpression(replies: unknown[]): string {
  return `(() => { const h = globalThis[${JSON.stringify(HOST_REPLY_HOOK)}]; if (!h) return; for (const r of ${JSON.stringify(replies)}) h(r); })()`;
}

export function replyBatcher(
  evaluate: (contextId: number, expression: string) => void,
  nextTurn: (fn: () => void) => void = (fn) => void setImmediate(fn),
): ReplyBatcher {
  const queued = new Map<number, unknown[]>();
  const flush = () => {
    const all = [...queued];
    queued.clear();
    for (const [contextId, replies] of all) evaluate(contextId, replyExpression(replies));
  };
  return {
    reply(contextId, reply) {
      if (queued.size === 0) nextTurn(flush);
      const list = queued.get(contextId);
      if (list) list.push(reply);
      else queued.set(contextId, [reply]);
    },
  };
}
