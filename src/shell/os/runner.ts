// Runs system commands directly, never through a shell, so no argument is ever
// parsed as shell syntax.
import { spawn, spawnSync } from 'node:child_process';
import type { CommandRunner, RunOptions, RunResult } from './types.js';

/** A command that exits non-zero is a result, not an error; one that cannot start rejects. */
export function createRunner(): CommandRunner {
  return {
    run(file, args, options: RunOptions = {}) {
      return new Promise<RunResult>((resolve, reject) => {
        const child = spawn(file, [...args], {
          windowsHide: true,
          stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        });
        let stdout = '';
        let stderr = '';
        let timer: NodeJS.Timeout | undefined;
        child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
        child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
        child.on('error', (err) => {
          clearTimeout(timer);
          reject(err);
        });
        child.on('close', (code, signal) => {
          clearTimeout(timer);
          resolve({ code: code ?? (signal ? 128 : 1), stdout, stderr });
        });
        if (options.timeoutMs) {
          timer = setTimeout(() => {
            stderr += `\n${file}: timed out after ${options.timeoutMs} ms`;
            child.kill('SIGKILL');
          }, options.timeoutMs);
        }
        if (options.input !== undefined) {
          child.stdin!.on('error', () => {});
          child.stdin!.end(options.input);
        }
      });
    },
    runSync(file, args) {
      const r = spawnSync(file, [...args], { windowsHide: true, encoding: 'utf8' });
      if (r.error) throw r.error;
      return { code: r.status ?? 1, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
    },
  };
}

/** A command's failure as an Error that carries what it said. */
export function commandError(file: string, r: RunResult): Error {
  const said = (r.stderr || r.stdout).trim();
  return new Error(`${file} exited with ${r.code}${said ? `: ${said}` : ''}`);
}
