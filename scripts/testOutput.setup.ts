// Set-up of every test file: whatever the test process writes to its stdout or stderr (server log
// lines, figures printed for the record, a library's own output) goes through the test runner's
// console, like the engine's log lines already do. The runner keeps each line with the test (or
// hook) that was running, and with `silent: 'passed-only'` prints a test's lines only when that
// test fails, so a green run stays short and a failure comes with everything it logged.

type Write = typeof process.stdout.write;

function throughConsole(stream: NodeJS.WriteStream, level: 'log' | 'error'): void {
  const write = (chunk: unknown, encodingOrDone?: unknown, done?: unknown): boolean => {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8');
    // The console adds the line end itself.
    if (text.length > 0) globalThis.console[level](text.endsWith('\n') ? text.slice(0, -1) : text);
    const callback = typeof encodingOrDone === 'function' ? encodingOrDone : done;
    if (typeof callback === 'function') queueMicrotask(() => callback());
    return true;
  };
  stream.write = write as Write;
}

throughConsole(process.stdout, 'log');
throughConsole(process.stderr, 'error');
