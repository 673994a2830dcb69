/*
 * Checks the press, network and device-fact code without a phone: presses are synthetic pointer
 * events on a fake clock, and network changes come from a hand-driven fake. The press cases share
 * a helper that builds a fresh element with counters for long presses and taps, then move the
 * clock around the 500 ms limit. The network cases capture the listener that the watch registers
 * and feed it statuses directly. The last case runs the real device object in the web environment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import { createDevice, createOfflineWatch, onLongPress, toConnectionType, WEB_APP_VERSION } from './device.ts';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('long press', () => {
  // The fake clock goes in before any press, so the timer started by pointerdown is a fake one.
  // The element must be in the document, because the click guard listens there in the capture
  // phase and can stop a click before `tapped` sees it.
  function pressable() {
    vi.useFakeTimers();
    const el = document.createElement('div');
    document.body.appendChild(el);
    const held = vi.fn();
    const tapped = vi.fn();
    el.addEventListener('click', tapped);
    const stop = onLongPress(el, held);
    const pointer = (type: string, x = 0, y = 0) =>
      el.dispatchEvent(
        new PointerEvent(type, { clientX: x, clientY: y, isPrimary: true, pointerId: 1, bubbles: true }),
      );
    return { el, held, tapped, stop, pointer };
  }

  it('fires after 500 ms held and swallows the click that follows, but not the next tap', async () => {
    const { el, held, tapped, pointer } = pressable();
    pointer('pointerdown');
    await vi.advanceTimersByTimeAsync(499);
    expect(held).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(held).toHaveBeenCalledTimes(1);
    // It must be cancelable, or defaultPrevented would stay false whatever the handler did.
    const menu = new Event('contextmenu', { cancelable: true });
    el.dispatchEvent(menu);
    pointer('pointerup');
    el.click();
    expect(menu.defaultPrevented).toBe(true);
    expect(tapped).not.toHaveBeenCalled();

    // A new pointerdown clears the fired flag, so this click passes. Waiting 600 ms afterwards
    // proves that the quick release also cancelled the second timer.
    pointer('pointerdown');
    pointer('pointerup');
    el.click();
    await vi.advanceTimersByTimeAsync(600);
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(held).toHaveBeenCalledTimes(1);
  });

  it('swallows the click its release makes on what the press opened, but not a later tap there', async () => {
    const { held, pointer } = pressable();
    const dialogButton = document.createElement('button');
    document.body.appendChild(dialogButton);
    const confirmed = vi.fn();
    dialogButton.addEventListener('click', confirmed);
    pointer('pointerdown');
    await vi.advanceTimersByTimeAsync(500);
    expect(held).toHaveBeenCalledTimes(1);
    pointer('pointerup');
    dialogButton.click();
    expect(confirmed).not.toHaveBeenCalled();

    // The button lies outside the pressed element, so only the time since release decides. The
    // first click came at 0 ms and was swallowed; this one comes after 400 ms, past the 250 ms
    // limit, and goes through.
    pointer('pointerdown');
    await vi.advanceTimersByTimeAsync(500);
    pointer('pointerup');
    await vi.advanceTimersByTimeAsync(400);
    dialogButton.click();
    expect(confirmed).toHaveBeenCalledTimes(1);
  });

  // Each act runs 300 ms into the press, while the timer is still pending. Moving by (8, 8) is
  // about 11.3 px, just over the limit of 10, though neither axis exceeds it alone.
  it.each<[string, (p: ReturnType<typeof pressable>) => void]>([
    ['moving more than 10 px', (p) => p.pointer('pointermove', 8, 8)],
    ['releasing', (p) => p.pointer('pointerup')],
    ['scrolling', () => document.dispatchEvent(new Event('scroll'))],
    ['removing the listener', (p) => p.stop()],
  ])('is cancelled by %s', async (_case, act) => {
    const p = pressable();
    p.pointer('pointerdown');
    await vi.advanceTimersByTimeAsync(300);
    act(p);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.held).not.toHaveBeenCalled();
  });

  it('tolerates a small wobble of the finger', async () => {
    const p = pressable();
    p.pointer('pointerdown', 100, 100);
    // The distance counts from the starting point: 6 px on both axes is about 8.5 px, within the
    // tolerance.
    p.pointer('pointermove', 106, 106);
    await vi.advanceTimersByTimeAsync(500);
    expect(p.held).toHaveBeenCalledTimes(1);
  });
});

describe('network', () => {
  function fakeNetwork(initial: boolean) {
    let listener: ((s: ConnectionStatus) => void) | undefined;
    const network = {
      addListener: vi.fn(async (_: 'networkStatusChange', fn: (s: ConnectionStatus) => void) => {
        listener = fn;
        return { remove: async () => {} };
      }),
      getStatus: vi.fn(async (): Promise<ConnectionStatus> => ({
        connected: initial,
        connectionType: initial ? 'wifi' : 'none',
      })),
    };
    // Does nothing until the watch has subscribed.
    const emit = (connected: boolean) => listener?.({ connected, connectionType: connected ? 'wifi' : 'none' });
    return { network, emit };
  }

  it('reports each loss of connection once, however often the device repeats it', async () => {
    const { network, emit } = fakeNetwork(true);
    const onOffline = createOfflineWatch(network as never);
    const lost = vi.fn();
    const other = vi.fn();
    onOffline(lost);
    const remove = onOffline(other);
    await Promise.resolve();
    // The first false calls both handlers and the repeat calls none. After the reconnect the next
    // false reaches `lost` alone, which gives 2 and 1.
    emit(false);
    emit(false);
    remove();
    emit(true);
    emit(false);
    expect(lost).toHaveBeenCalledTimes(2);
    expect(other).toHaveBeenCalledTimes(1);
    expect(network.addListener).toHaveBeenCalledTimes(1);
  });

  it('does not report a loss when the app started offline', async () => {
    const { network, emit } = fakeNetwork(false);
    const lost = vi.fn();
    createOfflineWatch(network as never)(lost);
    // Lets getStatus answer first, so the watch knows it is offline. With the state still unknown,
    // the false below would count as a loss.
    await new Promise((r) => setTimeout(r, 0));
    emit(false);
    expect(lost).not.toHaveBeenCalled();
  });

  it.each<[ConnectionStatus, string]>([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: true, connectionType: 'unknown' }, 'unknown'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
  ])('maps %o to %s', (status, type) => {
    expect(toConnectionType(status)).toBe(type);
  });
});

describe('device facts on the web', () => {
  it('gives zero insets on a desktop, the window size, the web and the build version', async () => {
    const device = createDevice();
    expect(device.safeArea()).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
    // The afterEach leaves the body empty, so a child here would be a leftover of reading the
    // insets.
    expect(document.body.children).toHaveLength(0);
    expect(device.windowSize()).toEqual({ width: window.innerWidth, height: window.innerHeight });
    expect(device.os()).toBe('web');
    expect(await device.appVersion()).toBe(WEB_APP_VERSION);
  });
});
