import sharp, { type Sharp } from 'sharp';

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

export interface ImageProcessor {
  /** Reads the header only; undefined when the bytes are not a picture the processor can decode. */
  probe(bytes: Buffer): Promise<ImageInfo | undefined>;
  /**
   * One re-encoded picture per entry of `maxSides` (undefined = full size), each turned upright
   * by its orientation tag and written without any metadata. Throws on undecodable input.
   */
  render(bytes: Buffer, format: ImageFormat, maxSides: readonly (number | undefined)[]): Promise<Rendition[]>;
}

const encode = {
  // Plain libjpeg: mozjpeg is some 15× slower on a 12-megapixel phone photo.
  jpeg: (img: Sharp) => img.jpeg({ quality: 88 }),
  png: (img: Sharp) => img.png({ compressionLevel: 9 }),
  webp: (img: Sharp) => img.webp({ quality: 85 }),
} satisfies Record<ImageFormat, (img: Sharp) => Sharp>;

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
    // rotate() with no angle applies the orientation tag; sharp drops metadata unless asked to keep it.
    const upright = sharp(bytes, { limitInputPixels: this.maxPixels }).rotate();
    return Promise.all(
      maxSides.map(async (side) => {
        let img = upright.clone();
        if (side !== undefined)
          img = img.resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true });
        const { data, info } = await encode[format](img).toBuffer({ resolveWithObject: true });
        return { bytes: data, width: info.width, height: info.height };
      }),
    );
  }
}
