import sharp from 'sharp';
import { AppError } from '../errors.ts';
import { newMediaKey, type MediaStorage } from './storage.ts';

export type SniffedType = 'jpeg' | 'png' | 'webp' | 'gif' | 'heic' | 'mp4' | 'mov' | 'webm' | null;

/** The file type judged from its first bytes (the client's name and type are not trusted). */
export function sniff(buf: Buffer): SniffedType {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg';
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.toString('latin1', 0, 6))) return 'gif';
  if (buf.length >= 4 && buf.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  if (buf.length >= 12 && buf.toString('latin1', 4, 8) === 'ftyp') {
    const brand = buf.toString('latin1', 8, 12);
    if (['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif'].includes(brand)) return 'heic';
    if (brand === 'qt  ') return 'mov';
    return 'mp4';
  }
  return null;
}

export const NOT_AN_IMAGE = 'Yalnızca JPEG, PNG veya WebP fotoğraf yükleyebilirsin.';
export const HEIC_REFUSED = 'HEIC/HEIF fotoğraflar desteklenmiyor. Lütfen JPEG veya PNG olarak seç.';

export interface PhotoOptions {
  /** Longest side after re-encoding. */
  maxSide?: number;
  quality?: number;
}

/**
 * Re-encodes an uploaded photo to JPEG: orientation applied (.rotate()), every
 * metadata block (EXIF, GPS, XMP) dropped, size bounded. Throws a Turkish 400
 * for anything that is not a decodable still image.
 */
export async function reencodePhoto(input: Buffer, opts: PhotoOptions = {}): Promise<Buffer> {
  const type = sniff(input);
  if (type === 'heic') throw new AppError(400, HEIC_REFUSED);
  if (type !== 'jpeg' && type !== 'png' && type !== 'webp') throw new AppError(400, NOT_AN_IMAGE);
  const side = opts.maxSide ?? 1600;
  try {
    return await sharp(input, { limitInputPixels: 40_000_000, failOn: 'error' })
      .rotate()
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: opts.quality ?? 85, mozjpeg: true })
      .toBuffer();
  } catch {
    throw new AppError(400, 'Fotoğraf okunamadı. Lütfen başka bir fotoğraf seç.');
  }
}

/** Re-encodes and stores a photo under `folder`; answers its storage key. */
export async function storePhoto(storage: MediaStorage, folder: string, input: Buffer, opts?: PhotoOptions): Promise<string> {
  const data = await reencodePhoto(input, opts);
  const key = newMediaKey(folder, 'jpg');
  await storage.put(key, data);
  return key;
}
