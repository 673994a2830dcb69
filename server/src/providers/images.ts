import sharp, { type Sharp } from 'sharp';

// One libvips thread per picture, and no operation cache: the work queue decides how many
// pictures are decoded at once, and a cache would keep their pixels after the reply.
sharp.concurrency(1);
sharp.cache(false);

export type ImageFormat = 'jpeg' | 'png' | 'webp';

export interface ImageInfo {
  format: ImageFormat;
  width: number;
  height: number;
}

export interface Rendition {
  bytes: Buffer;
  width: number;
  height: number;
}

/**
 * The longest side an original is kept at: more than any phone screen or print of a pupil's
 * work needs, and it lets a large JPEG or WebP decode at a fraction of its size.
 */
export const ORIGINAL_MAX_SIDE = 4096;

export interface ImageProcessor {
  /** Reads the header only; undefined when the bytes are not a picture the processor can decode. */
  probe(bytes: Buffer): Promise<ImageInfo | undefined>;
  /**
   * One re-encoded picture per entry of `maxSides` (undefined = the original, at most
   * ORIGINAL_MAX_SIDE), largest first, each turned upright by its orientation tag and written
   * without any metadata. Throws on undecodable input.
   */
  render(bytes: Buffer, format: ImageFormat, maxSides: readonly (number | undefined)[]): Promise<Rendition[]>;
}

const encode = {
  // Plain libjpeg: mozjpeg is some 15× slower on a 12-megapixel phone photo.
  jpeg: (img: Sharp) => img.jpeg({ quality: 88 }),
  png: (img: Sharp) => img.png({ compressionLevel: 9 }),
  webp: (img: Sharp) => img.webp({ quality: 85 }),
} satisfies Record<ImageFormat, (img: Sharp) => Sharp>;

const within = (img: Sharp, side: number) =>
  img.resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true });

export class SharpImageProcessor implements ImageProcessor {
  constructor(private readonly maxPixels: number) {}

  async probe(bytes: Buffer): Promise<ImageInfo | undefined> {
    try {
      const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
      const format = meta.format;
      if ((format !== 'jpeg' && format !== 'png' && format !== 'webp') || !meta.width || !meta.height) return undefined;
      return { format, width: meta.width, height: meta.pageHeight ?? meta.height };
    } catch {
      return undefined;
    }
  }

  async render(bytes: Buffer, format: ImageFormat, maxSides: readonly (number | undefined)[]): Promise<Rendition[]> {
    // One after another, each from the one before: the phone's picture is decoded once, shrunk
    // on load (the resize tells libvips the target), and the smaller sizes read a small file.
    // rotate() with no angle applies the orientation tag; sharp drops metadata unless asked to keep it.
    const out: Rendition[] = [];
    let source = bytes;
    let limit: number | false = this.maxPixels;
    for (const side of maxSides) {
      const img = within(sharp(source, { limitInputPixels: limit }), side ?? ORIGINAL_MAX_SIDE).rotate();
      const { data, info } = await encode[format](img).toBuffer({ resolveWithObject: true });
      out.push({ bytes: data, width: info.width, height: info.height });
      source = data;
      limit = false;
    }
    return out;
  }
}

/**
 * Image work of the whole process: `running` pictures at a time, `waiting` more in line, and
 * none beyond, so a burst of uploads cannot take every thread of libuv's pool (which password
 * checks share) or the memory of many decodes at once.
 */
export class WorkQueue {
  private active = 0;
  private readonly line: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** True when another job would be refused. */
  get full(): boolean {
    return this.active >= this.running && this.line.length >= this.waiting;
  }

  /** The job's result, once a place is free; undefined at once when the queue is full. */
  run<T>(job: () => Promise<T>): Promise<T> | undefined {
    if (this.full) return undefined;
    return this.turn().then(async () => {
      try {
        return await job();
      } finally {
        this.active--;
        this.line.shift()?.();
      }
    });
  }

  private turn(): Promise<void> {
    if (this.active < this.running) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.line.push(() => {
        this.active++;
        resolve();
      }),
    );
  }
}
