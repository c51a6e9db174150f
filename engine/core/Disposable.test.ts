/*
 * Pins down how Disposable releases what it holds: once, in registration order, awaiting each step
 * and carrying on past a failure. The tests register steps on a bare Holder, then compare an order
 * array or the captured log. The hooks around each test install a sink that fills the shared
 * records array, and remove it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Disposable } from './Disposable.ts';
import { type LogRecord, setLogSink } from './index.ts';
import { logger } from './logger.ts';
import { objectId } from './objectId.ts';

class Holder extends Disposable {}

let records: LogRecord[];
beforeEach(() => {
  records = [];
  setLogSink((r) => records.push(r));
  // The dispose progress lines are logged with finer, so the level has to be this low for the
  // exact log comparison below.
  logger.level = 300;
});
afterEach(() => {
  setLogSink(null);
  logger.level = 800;
});

describe('Disposable', () => {
  it('is disposed at the end of an `await using` block, once, even when the block throws', async () => {
    const order: string[] = [];
    // Keeps a reference that outlives the block, because holder itself is out of scope when
    // isDisposed is checked.
    let kept: Holder | undefined;
    await expect(
      (async () => {
        await using holder = new Holder();
        kept = holder;
        holder.onDispose(() => order.push('released'));
        order.push('body');
        throw new Error('the block failed');
      })(),
    ).rejects.toThrow('the block failed');
    expect(order).toEqual(['body', 'released']);
    expect(kept?.isDisposed).toBe(true);
    {
      // The end of this block finds the object already disposed and skips dispose, so no warning
      // about an unnecessary call is logged.
      await using early = new Holder();
      await early.dispose();
    }
    expect(records.filter((r) => r.message.includes('unnecessary dispose'))).toEqual([]);
  });

  it('runs dispose functions once, in order, awaiting each, past a failing one', async () => {
    const holder = new Holder();
    const order: string[] = [];
    holder.onDispose(async () => {
      // A whole turn of the event loop: a dispose that did not await would run the next one now.
      await new Promise((r) => setImmediate(r));
      order.push('first');
    });
    holder.onDispose(() => {
      throw new Error('socket already gone');
    });
    holder.onDispose(() => {
      order.push('third');
    });
    expect(await holder.dispose()).toBe(true);
    expect(order).toEqual(['first', 'third']);
    expect(holder.isDisposed).toBe(true);
    const warning = records.find((r) => r.levelName === 'WARNING');
    expect(warning?.message).toBe(`[${holder.id}] error during dispose: Error: socket already gone`);
    expect(warning?.error).toBeInstanceOf(Error);
    expect(records.map((r) => r.message)).toEqual([
      `[${holder.id}] dispose()`,
      `[${holder.id}] running 3 dispose funcs...`,
      `[${holder.id}] error during dispose: Error: socket already gone`,
      `[${holder.id}] dispose complete.`,
    ]);
  });

  it('warns and yields false on a second dispose, also when called from inside the first', async () => {
    const holder = new Holder();
    let inner: boolean | undefined;
    // The disposed flag is set before the first step runs, so this nested call returns false at
    // once. If it waited for the outer dispose instead, the two would block each other.
    holder.onDispose(async () => {
      inner = await holder.dispose();
    });
    expect(await holder.dispose()).toBe(true);
    expect(inner).toBe(false);
    expect(await holder.dispose()).toBe(false);
    const warnings = records.filter((r) => r.levelName === 'WARNING').map((r) => r.message);
    // One warning comes from the nested call and one from the call after disposal; the first
    // dispose logs none.
    expect(warnings).toEqual([
      `[${holder.id}] unnecessary dispose() called.`,
      `[${holder.id}] unnecessary dispose() called.`,
    ]);
  });

  it('releases at once what is registered after disposal', async () => {
    const holder = new Holder();
    await holder.dispose();
    let released = false;
    holder.onDispose(() => {
      released = true;
    });
    // onDispose returns nothing to await, but it has already started the step by the time it
    // returns.
    await Promise.resolve();
    expect(released).toBe(true);
  });

  it('gives stable, distinct ids of the form TypeName#hex', () => {
    const a = new Holder();
    const b = new Holder();
    expect(a.id).toMatch(/^Holder#[0-9a-f]{5}$/);
    expect(a.id).toBe(a.id);
    expect(a.id).not.toBe(b.id);
    expect(objectId(new Map())).toMatch(/^Map#[0-9a-f]{5}$/);
  });
});
