// The macOS administrator prompt, for the one install step that needs it.
import type { CommandRunner } from './types.js';

export interface ElevatedResult {
  stdout: string;
  stderr: string;
}
export interface ElevatedRunner {
  /** Runs `command` with administrator rights after the system's prompt naming `name`;
   *  rejects when it cannot run, is refused or exits non-zero. */
  exec(command: string, options: { name: string }): Promise<ElevatedResult>;
}

/** Quotes a text for AppleScript's string syntax. */
const appleString = (s: string) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/** Quotes one word for /bin/sh. */
export const shQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

export function createOsascriptElevated(runner: CommandRunner, platform: NodeJS.Platform): ElevatedRunner {
  return {
    async exec(command, { name }) {
      if (platform !== 'darwin') throw new Error(`no administrator prompt on ${platform}`);
      const script = `do shell script ${appleString(command)} with prompt ${appleString(`${name} wants to make changes.`)} with administrator privileges`;
      const r = await runner.run('osascript', ['-e', script]);
      if (r.code !== 0) throw new Error(r.stderr.trim() || `osascript exited with ${r.code}`);
      return { stdout: r.stdout, stderr: r.stderr };
    },
  };
}
