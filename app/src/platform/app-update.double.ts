// App update for tests: a scripted check answer and download, recorded hand-overs.
import type { AppUpdateService, DownloadedPackage, UpdateAnswer } from './types.ts';

export interface AppUpdateDouble extends AppUpdateService {
  /** What the next checks answer; undefined: no answer. Default: nothing newer. */
  answer(answer: UpdateAnswer | undefined): void;
  /** Progress reports the next download makes before it ends; a rejection ends it with that error. */
  downloadPlan(percents: number[], fail?: Error): void;
  readonly checks: number;
  readonly downloads: string[];
  readonly installs: DownloadedPackage[];
  readonly installerOpened: string[];
  readonly relaunches: number;
  reset(): void;
}

export function createAppUpdateDouble(): AppUpdateDouble {
  let next: UpdateAnswer | undefined = { kind: 'latest' };
  let plan: { percents: number[]; fail?: Error } = { percents: [0, 50, 100] };
  let checks = 0;
  let relaunches = 0;
  const downloads: string[] = [];
  const installs: DownloadedPackage[] = [];
  const installerOpened: string[] = [];

  return {
    async check() {
      checks++;
      return next;
    },
    async download(url, onProgress) {
      downloads.push(url);
      for (const p of plan.percents) onProgress(p);
      if (plan.fail) throw plan.fail;
      return { url, blob: new Blob(['package']) };
    },
    async install(pkg) {
      installs.push(pkg);
    },
    async openInstaller(url) {
      installerOpened.push(url);
    },
    relaunch() {
      relaunches++;
    },
    answer: (a) => void (next = a),
    downloadPlan: (percents, fail) => void (plan = { percents, fail }),
    get checks() {
      return checks;
    },
    downloads,
    installs,
    installerOpened,
    get relaunches() {
      return relaunches;
    },
    reset() {
      next = { kind: 'latest' };
      plan = { percents: [0, 50, 100] };
      checks = relaunches = 0;
      downloads.length = installs.length = installerOpened.length = 0;
    },
  };
}
