/**
 * Types the plain JavaScript Chromium lookup so that TypeScript callers can import it.
 */
export function findChromium(env?: Record<string, string | undefined>): string | undefined;

export function chromiumLaunchOptions(): {
  executablePath: string;
  chromiumSandbox: boolean;
  args: string[];
};
