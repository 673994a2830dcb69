// Reads come from an in-memory mirror so screens read synchronously; writes and
// clears go out to the device through one queue, so a clear followed by the next
// sign-in's writes lands in exactly that order.
import { isNativeShell } from './shell.ts';
import type { KeyValueStore } from './types.ts';

export const STORE_GROUP = 'artovell';

/** Where the store's texts persist. */
export interface StoreBackend {
  readAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

type Op = { kind: 'set'; key: string; value: string } | { kind: 'clear' };

export class QueuedStore implements KeyValueStore {
  private mirror = new Map<string, string>();
  private tail: Promise<void> = Promise.resolve();
  /** Changes made while load() reads the backend, replayed over what it read. */
  private pendingDuringLoad: Op[] | undefined;

  constructor(private readonly backend: StoreBackend) {}

  load(): Promise<void> {
    const replay: Op[] = [];
    this.pendingDuringLoad = replay;
    return this.enqueue(async () => {
      try {
        const all = await this.backend.readAll();
        this.mirror = new Map(Object.entries(all));
        for (const op of replay) this.apply(op);
      } finally {
        if (this.pendingDuringLoad === replay) this.pendingDuringLoad = undefined;
      }
    }, true);
  }

  get(key: string): string | undefined {
    return this.mirror.get(key);
  }

  set(key: string, value: string): void {
    this.change({ kind: 'set', key, value });
    void this.enqueue(() => this.backend.set(key, value));
  }

  clear(): void {
    this.change({ kind: 'clear' });
    void this.enqueue(() => this.backend.clear());
  }

  flush(): Promise<void> {
    return this.tail;
  }

  /** Another tab changed a key of the group (undefined value: removed). */
  follow(key: string | null, value: string | undefined): void {
    if (key === null) this.mirror.clear();
    else if (value === undefined) this.mirror.delete(key);
    else this.mirror.set(key, value);
  }

  private change(op: Op): void {
    this.apply(op);
    this.pendingDuringLoad?.push(op);
  }

  private apply(op: Op): void {
    if (op.kind === 'clear') this.mirror.clear();
    else this.mirror.set(op.key, op.value);
  }

  private enqueue(task: () => Promise<void>, rethrow = false): Promise<void> {
    const run = this.tail.then(task);
    // A failed write is reported and does not hold back the writes after it.
    this.tail = run.catch((err: unknown) => console.error('storage write failed', err));
    return rethrow ? run : this.tail;
  }
}

/** An in-memory backend: the test double and a fallback. */
export class MemoryBackend implements StoreBackend {
  readonly data = new Map<string, string>();
  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.data);
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async clear(): Promise<void> {
    this.data.clear();
  }
}

// Loaded on phones only: on the web the store is localStorage, read directly below.
function preferencesBackend(): StoreBackend {
  const ready = import('@capacitor/preferences').then(async ({ Preferences }) => {
    await Preferences.configure({ group: STORE_GROUP });
    return Preferences;
  });
  return {
    async readAll() {
      const preferences = await ready;
      const { keys } = await preferences.keys();
      const all: Record<string, string> = {};
      for (const key of keys) {
        const { value } = await preferences.get({ key });
        if (value !== null) all[key] = value;
      }
      return all;
    },
    async set(key, value) {
      await (await ready).set({ key, value });
    },
    async clear() {
      await (await ready).clear();
    },
  };
}

/**
 * The layout @capacitor/preferences keeps on the web (`<group>.<key>` in localStorage), so
 * the texts it stored are read back; without Capacitor on the first screen.
 */
function localStorageBackend(area: Storage): StoreBackend {
  const prefix = `${STORE_GROUP}.`;
  const ownKeys = (): string[] => Object.keys(area).filter((k) => k.startsWith(prefix));
  return {
    async readAll() {
      const all: Record<string, string> = {};
      for (const key of ownKeys()) {
        const value = area.getItem(key);
        if (value !== null) all[key.slice(prefix.length)] = value;
      }
      return all;
    },
    async set(key, value) {
      area.setItem(prefix + key, value);
    },
    async clear() {
      for (const key of ownKeys()) area.removeItem(key);
    },
  };
}

/** The device store; on the web it is localStorage under the group's prefix. */
export function createStorage(): QueuedStore {
  const native = isNativeShell();
  const store = new QueuedStore(native ? preferencesBackend() : localStorageBackend(window.localStorage));
  const flush = (): void => void store.flush();
  if (native) {
    void import('@capacitor/app').then(({ App }) => App.addListener('pause', flush));
  } else {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') flush();
    });
    followOtherTabs(store, window.localStorage);
  }
  return store;
}

/** Keeps the mirror in step with other tabs writing the same group. */
export function followOtherTabs(store: QueuedStore, area: Storage): () => void {
  const prefix = `${STORE_GROUP}.`;
  const onStorage = (e: StorageEvent): void => {
    if (e.storageArea !== area) return;
    // A null key is a whole-area clear, which takes the group with it.
    if (e.key === null) store.follow(null, undefined);
    else if (e.key.startsWith(prefix)) store.follow(e.key.slice(prefix.length), e.newValue ?? undefined);
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}
