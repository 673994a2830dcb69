// The system the app runs on, read the way @capacitor/core reads it: a phone shell puts
// its bridge on the window before any script runs. Read here so that the web's first
// screen does without Capacitor, which only phones need that early.
interface ShellWindow {
  CapacitorCustomPlatform?: { name: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** What Capacitor's `getPlatform()` answers: 'android', 'ios', 'web' or a custom shell's name. */
export function shellPlatform(win: ShellWindow = globalThis as ShellWindow): string {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name;
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

export const isNativeShell = (): boolean => shellPlatform() !== 'web';
