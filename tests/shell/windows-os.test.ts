// The Windows command lines, exactly as they reach the runner.
import { describe, expect, it } from 'vitest';
import { dpapiCommand } from '../../src/shell/os/protect.js';
import { createWindowsLayer } from '../../src/shell/os/windows.js';
import type { RunResult } from '../../src/shell/os/types.js';
import { RecordingRunner } from './helpers.js';

const KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
const ok = (stdout = ''): RunResult => ({ code: 0, stdout, stderr: '' });

/**
 * Builds the Windows layer over a recording runner. `answer` decides what a command gives back: a
 * result with an exit code, or an Error for a program that could not be started at all.
 */
function layer(answer?: ConstructorParameters<typeof RecordingRunner>[0]) {
  const runner = new RecordingRunner(answer);
  const logs: string[] = [];
  const os = createWindowsLayer({ runner, dataDir: () => 'C:\\Users\\u\\AppData\\Roaming\\ZelkorVPN', log: (t) => logs.push(t) });
  return { runner, os, logs };
}

describe('Windows OS layer', () => {
  it('system proxy on and off: the reg command lines, run synchronously', () => {
    const { runner, os } = layer();
    os.proxy.setEnabled(true);
    os.proxy.setServer('127.0.0.1:10090');
    os.proxy.setEnabled(false);
    // The whole list is compared, so an extra command or another order fails too. Setting the
    // server writes ProxyServer alone and leaves ProxyEnable as it was.
    expect(runner.calls).toEqual([
      { file: 'reg', args: ['add', KEY, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', '1', '/f'], sync: true },
      { file: 'reg', args: ['add', KEY, '/v', 'ProxyServer', '/d', '127.0.0.1:10090', '/f'], sync: true },
      { file: 'reg', args: ['add', KEY, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', '0', '/f'], sync: true },
    ]);
  });

  it('a failing reg command throws with what it said', () => {
    const { os } = layer(() => ({ code: 1, stdout: '', stderr: 'ERROR: Access is denied.' }));
    expect(() => os.proxy.setEnabled(true)).toThrow('reg exited with 1: ERROR: Access is denied.');
  });

  it('process listing is tasklist; its failure rejects', async () => {
    const { runner, os } = layer((file) => (file === 'tasklist' ? ok('libcore.exe  4242 Console') : ok()));
    await expect(os.processes.list()).resolves.toContain('libcore.exe');
    expect(runner.calls[0]).toMatchObject({ file: 'tasklist', args: [] });
    // A program that cannot be started and one that exits with 1 must both reject; otherwise a
    // caller could take a failed listing for one without the core in it.
    const broken = layer(() => new Error('spawn tasklist ENOENT'));
    await expect(broken.os.processes.list()).rejects.toThrow('ENOENT');
    const refused = layer(() => ({ code: 1, stdout: '', stderr: 'ERROR' }));
    await expect(refused.os.processes.list()).rejects.toThrow('tasklist exited with 1');
  });

  it('kill by image: taskkill /F with "/IM <name>" for each image, in order', async () => {
    const { runner, os } = layer();
    await os.processes.killByImage(['libcore.exe', 'libcore-helper.exe', 'clash.exe']);
    // One taskkill call covers all three images. A call per image would fail this comparison even
    // if it ended the same processes.
    expect(runner.calls).toEqual([
      {
        file: 'taskkill',
        args: ['/F', '/IM', 'libcore.exe', '/IM', 'libcore-helper.exe', '/IM', 'clash.exe'],
        sync: false,
        input: undefined,
      },
    ]);
  });

  // Unlike the listing, a kill swallows both kinds of failure, the non-zero exit and the program
  // that is not there, and still resolves.
  it.each([
    ['no process found', () => ({ code: 128, stdout: '', stderr: 'ERROR: The process "libcore.exe" not found.' })],
    ['no taskkill at all', () => new Error('spawn taskkill ENOENT')],
  ])('kill by image never fails: %s', async (_n, answer) => {
    const { os } = layer(answer);
    await expect(os.processes.killByImage(['libcore.exe'])).resolves.toBeUndefined();
  });

  it('DPAPI through powershell, CurrentUser scope, the data on stdin only', async () => {
    // The script is the last argument, and the answer goes by its text: Protect gets a fixed
    // Base64 text, Unprotect the Base64 of the original. That makes the round trip work without
    // real DPAPI.
    const { runner, os } = layer((_f, args) => {
      const script = args.at(-1)!;
      return ok(script.includes('::Protect(') ? 'UFJPVEVDVEVE' : Buffer.from('hunter2 密码').toString('base64'));
    });
    const blob = await os.protection.protect('hunter2 密码');
    // The blob is a kind prefix followed by powershell's output as it came. The prefix is cut off
    // again before unprotecting, as the input checked below shows.
    expect(blob).toBe('dpapi1:UFJPVEVDVEVE');
    await expect(os.protection.unprotect(blob)).resolves.toBe('hunter2 密码');
    const [protect, unprotect] = runner.calls;
    expect([protect.file, protect.args]).toEqual(dpapiCommand('Protect'));
    expect(protect.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    expect(protect.args[5]).toContain('[System.Security.Cryptography.ProtectedData]::Protect($in, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)');
    expect(unprotect.args[5]).toContain('::Unprotect(');
    expect(protect.input).toBe(Buffer.from('hunter2 密码').toString('base64'));
    expect(unprotect.input).toBe('UFJPVEVDVEVE');
    // Other processes can read a command line, so the plain text must not show up in the arguments
    // of either call.
    for (const c of runner.calls) expect(c.args.join(' ')).not.toContain('hunter2');
  });

  it('DPAPI refuses blobs of another kind and reports powershell failures', async () => {
    const { os } = layer(() => ({ code: 1, stdout: '', stderr: 'Key not valid for use in specified state.' }));
    // The error names the blob's kind and not powershell's message, so the prefix is judged first;
    // the second blob has the right prefix and gets as far as the failing command.
    await expect(os.protection.unprotect('aesgcm1:AAAA')).rejects.toThrow(/aesgcm1/);
    await expect(os.protection.unprotect('dpapi1:AAAA')).rejects.toThrow('Key not valid');
  });

  // Exit code 0 alone does not prove success. The last row has five characters, while padded
  // Base64 comes in groups of four.
  it.each([
    ['nothing', ''],
    ['blanks only', '  \r\n'],
    ['a message instead of Base64', 'WARNING: something'],
    ['Base64 of a wrong length', 'QUJD='],
  ])('DPAPI protection that exits 0 with %s fails instead of giving an empty blob', async (_n, stdout) => {
    const { os } = layer(() => ok(stdout));
    await expect(os.protection.protect('hunter2')).rejects.toThrow(/no Base64 result/);
  });

  // Empty output is an error for protect but a valid result here, since an empty text is empty in
  // Base64 as well.
  it('DPAPI: an empty text unprotects to an empty text, a non-Base64 answer fails', async () => {
    await expect(layer(() => ok('')).os.protection.unprotect('dpapi1:AAAA')).resolves.toBe('');
    await expect(layer(() => ok('<not base64>')).os.protection.unprotect('dpapi1:AAAA')).rejects.toThrow(/no Base64 result/);
  });

  it('the lock is a named pipe per user and data folder', async () => {
    const { lockAddress } = await import('../../src/shell/os/lock.js');
    const a = lockAddress('win32', 'C:\\Users\\u\\AppData\\Roaming\\ZelkorVPN');
    expect(a).toMatch(/^\\\\\.\\pipe\\zelkorvpn-[0-9a-f]{24}$/);
    // Windows paths ignore case, so both spellings of the folder must lead to the same pipe, or
    // two instances could run on the same data.
    expect(lockAddress('win32', 'c:\\users\\u\\appdata\\roaming\\zelkorvpn')).toBe(a);
    expect(lockAddress('win32', 'D:\\other')).not.toBe(a);
  });
});
