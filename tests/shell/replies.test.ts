// Host answers reach the page gathered per turn: one evaluation per document and turn.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { HOST_REPLY_HOOK } from '../../src/contract/index.js';
import { replyBatcher, replyExpression } from '../../src/shell/host/replies.js';

/** Runs an expression in a page-like global whose reply hook records what it gets. */
function inPage(expression: string, withHook = true): unknown[] {
  const got: unknown[] = [];
  const page: Record<string, unknown> = {};
  if (withHook) page[HOST_REPLY_HOOK] = (r: unknown) => got.push(r);
  vm.runInNewContext(expression, vm.createContext(page));
  return got;
}

describe('host answers to the page', () => {
  it('a burst of one turn is one evaluation per document, every answer in order; the next turn starts anew', () => {
    const sent: [number, string][] = [];
    let turn: (() => void)[] = [];
    const b = replyBatcher((id, expr) => sent.push([id, expr]), (fn) => turn.push(fn));
    for (let i = 1; i <= 1000; i++) b.reply(i % 2 === 0 ? 7 : 9, { id: i, ok: true, value: i });
    expect([sent.length, turn.length]).toEqual([0, 1]);
    turn.forEach((fn) => fn());
    turn = [];
    expect(sent.map(([id]) => id)).toEqual([9, 7]);
    expect(inPage(sent[0]![1]).map((r) => (r as { id: number }).id)).toEqual(Array.from({ length: 500 }, (_, k) => 2 * k + 1));
    expect(inPage(sent[1]![1])).toEqual(Array.from({ length: 500 }, (_, k) => ({ id: 2 * (k + 1), ok: true, value: 2 * (k + 1) })));
    b.reply(7, { id: 1001, ok: false, error: 'late' });
    expect(turn.length).toBe(1);
    turn.forEach((fn) => fn());
    expect(sent.length).toBe(3);
    expect(inPage(sent[2]![1])).toEqual([{ id: 1001, ok: false, error: 'late' }]);
  });

  it('answer texts arrive exactly, whatever characters they hold', () => {
    const text = 'a"b\\c\n</script>\u2028\u2029${x}`';
    expect(inPage(replyExpression([{ id: 1, ok: true, value: { text } }]))).toEqual([{ id: 1, ok: true, value: { text } }]);
  });

  it('a document without the reply hook is left alone', () => {
    expect(() => inPage(replyExpression([{ id: 1, ok: true }]), false)).not.toThrow();
  });
});
