import type { Db } from './db/index.ts';
import type { ImageProcessor } from './providers/images.ts';
import type { SmsSender } from './providers/sms.ts';
import type { FileStorage } from './providers/storage.ts';
import type { Settings } from './settings.ts';

/** What services work with: settings, the database and the providers, and the clock. */
export interface AppContext {
  settings: Settings;
  db: Db;
  storage: FileStorage;
  images: ImageProcessor;
  sms: SmsSender;
  now: () => number;
}
