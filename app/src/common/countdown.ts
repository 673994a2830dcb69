import { computed, getCurrentScope, onScopeDispose, readonly, ref, type ComputedRef, type Ref } from 'vue';

/**
 * The two waits a code button keeps after a tap. Both count down from 60 once a second;
 * they differ in when the button comes back.
 */
export const COUNTDOWN_RULES = {
  /** Registration: "0s后重新获取" still shows for a second; the button returns after 61 s. */
  register: { suffix: 's后重新获取', until: 'below-zero' },
  /** Password and phone screens: the button returns as the count reaches 0, after 60 s. */
  resend: { suffix: 's后重新发送', until: 'zero' },
} as const satisfies Record<string, CountdownRule>;

export interface CountdownRule {
  /** Shown after the number of seconds. */
  suffix: string;
  until: 'below-zero' | 'zero';
}

export interface Countdown {
  /** True while the countdown shows in the button's place. */
  running: Readonly<Ref<boolean>>;
  /** The countdown's text, "60s…" again once it has ended. */
  text: ComputedRef<string>;
  /** Starts counting from 60; a start while counting is ignored. */
  start(): void;
}

const FROM = 60;

/** One code button's countdown; it stops with the window that owns it. */
export function useCountdown(rule: CountdownRule): Countdown {
  const running = ref(false);
  const value = ref(FROM);
  let timer: ReturnType<typeof setInterval> | undefined;

  const stop = (): void => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    running.value = false;
    value.value = FROM;
  };

  const start = (): void => {
    if (running.value) return;
    value.value = FROM;
    running.value = true;
    timer = setInterval(() => {
      const next = value.value - 1;
      if (next < 0 || (rule.until === 'zero' && next === 0)) stop();
      else value.value = next;
    }, 1000);
  };

  if (getCurrentScope()) onScopeDispose(stop);

  return {
    running: readonly(running),
    text: computed(() => `${value.value}${rule.suffix}`),
    start,
  };
}
