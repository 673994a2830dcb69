/*
 * Drives `useCountdown` on fake timers and reads what the user would see second by second. The two
 * rules differ by a single tick at the end, so the exact lengths are pinned. The last case checks
 * that disposing the owning scope clears the interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { COUNTDOWN_RULES, useCountdown } from './countdown.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** What the button's place shows at each whole second after the tap. */
function timeline(rule: (typeof COUNTDOWN_RULES)[keyof typeof COUNTDOWN_RULES], seconds: number): string[] {
  // Called outside a scope, so nothing stops this countdown but its own end; the seconds asked for
  // must run past it.
  const countdown = useCountdown(rule);
  countdown.start();
  const seen: string[] = [];
  for (let s = 0; s <= seconds; s++) {
    // Read before the clock moves, so `seen[s]` is the state s seconds after the tap.
    seen.push(countdown.running.value ? countdown.text.value : 'button');
    vi.advanceTimersByTime(1000);
  }
  return seen;
}

describe('code button countdowns', () => {
  it('registration shows 60 … 0 and brings the button back 61 s after the tap', () => {
    const seen = timeline(COUNTDOWN_RULES.register, 62);
    expect(seen.slice(0, 2)).toEqual(['60s后重新获取', '59s后重新获取']);
    // Tick 60 stores 0, which this rule still shows; tick 61 would give -1 and stops instead.
    expect(seen[60]).toBe('0s后重新获取');
    expect(seen.slice(61)).toEqual(['button', 'button']);
  });

  it('password and phone screens show 60 … 1 and bring the button back after 60 s', () => {
    const seen = timeline(COUNTDOWN_RULES.resend, 61);
    expect(seen.slice(0, 2)).toEqual(['60s后重新发送', '59s后重新发送']);
    expect(seen[59]).toBe('1s后重新发送');
    expect(seen.slice(60)).toEqual(['button', 'button']);
  });

  it('reads "60s…" again once ended, and a second start while counting changes nothing', () => {
    const countdown = useCountdown(COUNTDOWN_RULES.resend);
    countdown.start();
    vi.advanceTimersByTime(10_000);
    // Ten ticks have brought 60 down to 50. A start that was not ignored would read 60 here.
    countdown.start();
    expect(countdown.text.value).toBe('50s后重新发送');
    // Tick 60 reaches zero, which stops the count and puts the value back to 60.
    vi.advanceTimersByTime(50_000);
    expect(countdown.running.value).toBe(false);
    expect(countdown.text.value).toBe('60s后重新发送');
    countdown.start();
    vi.advanceTimersByTime(1000);
    expect(countdown.text.value).toBe('59s后重新发送');
  });

  it('stops with its owner', () => {
    const scope = effectScope();
    const countdown = scope.run(() => useCountdown(COUNTDOWN_RULES.register))!;
    countdown.start();
    scope.stop();
    expect(countdown.running.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
