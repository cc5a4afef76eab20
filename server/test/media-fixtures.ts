// Small media files made by code for the feed tests.
import sharp from 'sharp';

export function isoBox(type: string, payload: Buffer = Buffer.alloc(0)): Buffer {
  const b = Buffer.alloc(8 + payload.length);
  b.writeUInt32BE(8 + payload.length, 0);
  b.write(type, 4, 'latin1');
  payload.copy(b, 8);
  return b;
}

/** A movie box with one video track (its handler says "vide"). */
export function videoMoov(): Buffer {
  const hdlr = isoBox('hdlr', Buffer.concat([Buffer.alloc(8), Buffer.from('vide', 'latin1'), Buffer.alloc(13)]));
  return isoBox('moov', isoBox('trak', isoBox('mdia', hdlr)));
}

/** A structurally valid MP4 (ftyp, moov with a video track, mdat) of exactly `total` bytes (at least 93). */
export function mp4OfSize(total: number, brand = 'isom'): Buffer {
  const ftyp = isoBox('ftyp', Buffer.from(`${brand}\0\0\x02\0isomiso2`, 'latin1'));
  const moov = videoMoov();
  const mdatLen = total - ftyp.length - moov.length;
  if (mdatLen < 8) throw new Error('too small');
  const mdat = Buffer.alloc(mdatLen, 0x11);
  mdat.writeUInt32BE(mdatLen, 0);
  mdat.write('mdat', 4, 'latin1');
  return Buffer.concat([ftyp, moov, mdat]);
}

/** Starts like an MP4 but the rest is not a chain of boxes. */
export function fakeMp4(): Buffer {
  return Buffer.concat([isoBox('ftyp', Buffer.from('isom\0\0\x02\0', 'latin1')), Buffer.from('this is not a video at all, just text pretending to be one')]);
}

export async function jpeg(width = 64, height = 48, color = { r: 200, g: 40, b: 120 }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: color } }).jpeg().toBuffer();
}
