// Presses whose operation belongs to a concern that may not be loaded in this build:
// the press calls the method of Main by its name when it is there, and otherwise
// leaves a console note instead of failing the click handler.
import type { Main } from '../../logic/index.js';

export function callByName(m: Main, name: string, ...args: unknown[]): void {
  const op = (m as unknown as Record<string, unknown>)[name];
  if (typeof op !== 'function') {
    console.warn(`${name}: not available`);
    return;
  }
  const r: unknown = op.apply(m, args);
  if (r instanceof Promise) r.catch((e: unknown) => console.error(name, e));
}
