// Learns of a newer version from the server (the school side publishes one per
// platform) and brings it to the phone: on Android the package is fetched here with
// progress and handed to a native installer slot; on iOS the address goes to the
// system; on the web a reload loads the published build.
import { compareVersions, personal } from '@artovell/contract';
import { apis } from '../config.ts';
import type { AppUpdateService, DeviceService, DownloadedPackage, HttpClient, UpdateAnswer } from './types.ts';

/** The native side of installing: a phone shell registers one at boot. */
export interface PackageInstaller {
  install(pkg: DownloadedPackage): Promise<void>;
}

let registeredInstaller: PackageInstaller | undefined;

/** Called by the phone shell's plugin; later registrations replace earlier ones. */
export function registerPackageInstaller(installer: PackageInstaller | undefined): void {
  registeredInstaller = installer;
}

export interface AppUpdateSetup {
  http: HttpClient;
  device: DeviceService;
  /** Address of the latest-version endpoint; the server's own when absent. */
  versionUrl?: string;
  fetch?: typeof fetch;
  installer?: () => PackageInstaller | undefined;
  openUrl?: (url: string) => void;
  reload?: () => void;
}

const text = (v: unknown): string | undefined =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined;

/**
 * A package is fetched and installed only from https or from the server that announced
 * it: an address in a reply must not bring code from just anywhere onto the phone.
 */
function trustedPackageUrl(url: string, versionUrl: string): boolean {
  if (url.trim() === '') return false;
  try {
    const target = new URL(url, versionUrl);
    return target.protocol === 'https:' || target.origin === new URL(versionUrl).origin;
  } catch {
    return false;
  }
}

export function createAppUpdate(setup: AppUpdateSetup): AppUpdateService {
  const { http, device, versionUrl = apis + personal.appVersion.id } = setup;
  const doFetch = setup.fetch ?? ((input, init) => fetch(input, init));
  const installer = setup.installer ?? (() => registeredInstaller);

  return {
    async check(): Promise<UpdateAnswer | undefined> {
      const os = device.os();
      let current: string;
      let res;
      try {
        current = await device.appVersion();
        res = await http.request({ method: 'GET', url: versionUrl, form: { platform: os } });
      } catch (err) {
        console.debug('update check failed', err);
        return undefined;
      }
      if (!res || res.status < 200 || res.status > 299) return undefined;
      const body = res.json as { code?: unknown; data?: Record<string, unknown> } | undefined;
      if (typeof body !== 'object' || body === null || typeof body.code !== 'number') return undefined;
      if (body.code !== 1 || typeof body.data !== 'object' || body.data === null) return { kind: 'failed' };
      const version = text(body.data.version) ?? '';
      if (version === '' || compareVersions(version, current) <= 0) return { kind: 'latest' };
      const url = text(body.data.url) ?? '';
      // A phone cannot update without a package it may trust; the web build just reloads.
      if (os !== 'web' && !trustedPackageUrl(url, versionUrl)) return { kind: 'failed' };
      return {
        kind: 'newer',
        version,
        note: text(body.data.note) ?? '',
        releasedAt: text(body.data.released_at) ?? '',
        url: os === 'web' ? url : new URL(url, versionUrl).href,
      };
    },

    async download(url, onProgress) {
      if (!trustedPackageUrl(url, versionUrl)) throw new Error(`untrusted package address: ${url}`);
      const res = await doFetch(url);
      if (!res.ok) throw new Error(`package download answered ${res.status}`);
      const total = Number(res.headers.get('content-length')) || 0;
      const type = res.headers.get('content-type') || 'application/vnd.android.package-archive';
      const reader = res.body?.getReader();
      let last = -1;
      const report = (percent: number) => {
        if (percent === last) return;
        last = percent;
        onProgress(percent);
      };
      if (!reader) {
        const blob = await res.blob();
        report(100);
        return { url, blob };
      }
      const chunks: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        // Without a length the share is unknown: only the end is reported.
        if (total > 0) report(Math.min(99, Math.floor((received * 100) / total)));
      }
      if (total > 0 && received < total) throw new Error(`package cut short at ${received} of ${total} bytes`);
      report(100);
      return { url, blob: new Blob(chunks as BlobPart[], { type }) };
    },

    async install(pkg) {
      const slot = installer();
      if (!slot) throw new Error('no package installer on this phone');
      await slot.install(pkg);
    },

    async openInstaller(url) {
      (setup.openUrl ?? ((u: string) => void window.open(u, '_system')))(url);
    },

    relaunch() {
      (setup.reload ?? (() => location.reload()))();
    },
  };
}
