import type { Db } from './db/index.ts';
import { type PaymentProviders, paymentProvidersFor } from './providers/payments/index.ts';
import { type ImageProcessor, SharpImageProcessor, WorkQueue } from './providers/images.ts';
import { type SmsSender, smsSenderFor } from './providers/sms.ts';
import { type FileStorage, LocalFileStorage, S3FileStorage } from './providers/storage.ts';
import type { Settings } from './settings.ts';

/** What services work with: settings, the database and the providers, and the clock. */
export interface AppContext {
  settings: Settings;
  db: Db;
  storage: FileStorage;
  images: ImageProcessor;
  /** Every picture this process decodes waits here for its turn. */
  imageWork: WorkQueue;
  sms: SmsSender;
  payments: PaymentProviders;
  now: () => number;
}

/** Replaceable pieces; tests pass a clock and, where a provider would leave the machine, a double. */
export interface ContextDeps {
  storage?: FileStorage;
  images?: ImageProcessor;
  sms?: SmsSender;
  payments?: PaymentProviders;
  now?: () => number;
}

/** The one place where settings choose the providers: the server, the command line and the seed all come here. */
export function createContext(settings: Settings, deps: ContextDeps & { db: Db }): AppContext {
  const now = deps.now ?? Date.now;
  return {
    settings,
    db: deps.db,
    storage: deps.storage ?? storageFor(settings),
    images: deps.images ?? new SharpImageProcessor(Math.max(settings.uploadMaxPixels, settings.uploadMaxPixelsWhole)),
    imageWork: new WorkQueue(settings.imageJobs, settings.imageQueue),
    sms: deps.sms ?? smsSenderFor(settings, now),
    payments: deps.payments ?? paymentProvidersFor(settings, now),
    now,
  };
}

function storageFor(settings: Settings): FileStorage {
  const s = settings.storage;
  return s.kind === 's3' ? new S3FileStorage(s.s3) : new LocalFileStorage(settings.filesDir);
}
