/*
 * Checks the lock `exclusive` puts around an action: taken in the call itself, given back when the
 * run ends or throws, and held longer after `keep`. Gated actions let a test hold one run open
 * while it makes another call.
 */
import { describe, expect, it } from 'vitest';
import { BUSY, exclusive } from './exclusive.ts';

/** An action that waits for the test to let it finish. */
function aGatedAction() {
  const runs: string[] = [];
  const gates: (() => void)[] = [];
  const action = exclusive(async (name: string) => {
    runs.push(name);
    await new Promise<void>((resolve) => gates.push(resolve));
    return name;
  });
  // Lets the oldest waiting run finish; does nothing when none waits.
  return { action, runs, finish: () => gates.shift()?.() };
}

describe('exclusive', () => {
  it('ignores a second call while the first is on its way, and takes the next one after', async () => {
    const { action, runs, finish } = aGatedAction();
    const first = action('first');
    expect(await action('second')).toBe(BUSY);
    expect(action.busy.value).toBe(true);
    finish();
    expect(await first).toBe('first');
    expect(action.busy.value).toBe(false);
    const third = action('third');
    // Works without waiting first, because the action's start has already run within the call and
    // stored its gate.
    finish();
    await third;
    expect(runs).toEqual(['first', 'third']);
  });

  it('runs the start of the action within the call', () => {
    const seen: string[] = [];
    const action = exclusive(async () => {
      seen.push('checked');
      await Promise.resolve();
    });
    // Not awaited on purpose: the next line must see what ran before the first await.
    void action();
    expect(seen).toEqual(['checked']);
  });

  it('unlocks after the action throws', async () => {
    const action = exclusive(async () => {
      throw new Error('no');
    });
    await expect(action()).rejects.toThrow('no');
    expect(action.busy.value).toBe(false);
  });

  it('stays locked after a kept run until released', async () => {
    let calls = 0;
    const action = exclusive(() => {
      calls++;
      // Called while the run is under way, since each new run clears an earlier `keep` as it
      // starts.
      action.keep();
    });
    await action();
    expect(await action()).toBe(BUSY);
    expect(action.busy.value).toBe(true);
    action.release();
    await action();
    expect(calls).toBe(2);
  });
});
