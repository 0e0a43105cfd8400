// The shell's console may go away under it: a terminal that is closed, a launcher or
// a parent that stops reading. A write to such a pipe fails with EPIPE; unhandled, that
// error is reported on the same console, fails again, and the process spins forever.
// Output that nobody can read is dropped; the log file still gets every entry.

const GONE = new Set(['EPIPE', 'ECONNRESET', 'ERR_STREAM_DESTROYED']);

export function tolerateLostConsole(streams: NodeJS.WriteStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    stream.on('error', (err: NodeJS.ErrnoException) => {
      if (!GONE.has(err.code ?? '')) throw err;
      // Later writes go nowhere instead of failing one by one.
      stream.write = (() => true) as typeof stream.write;
    });
  }
}
