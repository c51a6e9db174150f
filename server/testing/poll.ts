import { vi } from 'vitest';

/**
 * Reads a value every 200 ms until it passes `ok`; fails after `ms` naming `what` and the last value.
 * A read that throws ends the wait at once.
 */
export async function poll<T>(
  read: () => Promise<T>,
  ok: (v: T) => boolean,
  what: string,
  ms = 15_000,
): Promise<T> {
  let failed: { error: unknown } | undefined;
  const value = await vi.waitFor(
    async () => {
      if (failed) return undefined;
      let value: T;
      try {
        value = await read();
      } catch (error) {
        failed = { error };
        return undefined;
      }
      if (!ok(value)) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
      return value;
    },
    { timeout: ms, interval: 200 },
  );
  if (failed) throw failed.error;
  return value as T;
}
