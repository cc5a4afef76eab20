import { sniff } from './photos.ts';

export type VideoType = 'mp4' | 'mov' | 'webm';

/**
 * The container of a video judged from its bytes, or null. The first bytes
 * alone are easy to fake, so the structure is walked too: an MP4/MOV must be a
 * chain of well-formed boxes covering the whole file and holding a movie box;
 * a WebM must carry the "webm" doc type in its EBML header, followed by a segment.
 */
export function videoType(buf: Buffer): VideoType | null {
  const t = sniff(buf);
  if (t === 'mp4' || t === 'mov') return isoBoxesOk(buf) ? t : null;
  if (t === 'webm') return webmOk(buf) ? 'webm' : null;
  return null;
}

function isoBoxesOk(buf: Buffer): boolean {
  let off = 0;
  let first = true;
  let movie = false;
  while (off < buf.length) {
    if (off + 8 > buf.length) return false;
    let size = buf.readUInt32BE(off);
    const type = buf.toString('latin1', off + 4, off + 8);
    if (!/^[\x20-\x7e]{4}$/.test(type)) return false;
    if (first && type !== 'ftyp') return false;
    first = false;
    if (size === 1) {
      if (off + 16 > buf.length) return false;
      const big = buf.readBigUInt64BE(off + 8);
      if (big > BigInt(Number.MAX_SAFE_INTEGER)) return false;
      size = Number(big);
      if (size < 16) return false;
    } else if (size === 0) {
      size = buf.length - off; // the last box runs to the end
    } else if (size < 8) {
      return false;
    }
    // A movie box counts only with a video track in it: an empty one plays nothing.
    if (type === 'moov' && hasVideoTrack(buf, off + 8, Math.min(buf.length, off + size))) movie = true;
    off += size;
  }
  return off === buf.length && movie;
}

/** The child boxes of the box content [start, end): type and content bounds; null when malformed. */
function children(buf: Buffer, start: number, end: number): { type: string; start: number; end: number }[] | null {
  const out = [];
  for (let off = start; off < end; ) {
    if (off + 8 > end) return null;
    let size = buf.readUInt32BE(off);
    let head = 8;
    if (size === 1) {
      if (off + 16 > end) return null;
      const big = buf.readBigUInt64BE(off + 8);
      if (big > BigInt(end - off)) return null;
      size = Number(big);
      head = 16;
    } else if (size === 0) size = end - off;
    if (size < head || off + size > end) return null;
    out.push({ type: buf.toString('latin1', off + 4, off + 8), start: off + head, end: off + size });
    off += size;
  }
  return out;
}

/** True when a `trak` of the movie box has a media handler of type "vide". */
function hasVideoTrack(buf: Buffer, start: number, end: number): boolean {
  for (const trak of children(buf, start, end) ?? []) {
    if (trak.type !== 'trak') continue;
    for (const mdia of children(buf, trak.start, trak.end) ?? []) {
      if (mdia.type !== 'mdia') continue;
      for (const hdlr of children(buf, mdia.start, mdia.end) ?? []) {
        // version and flags (4), pre_defined (4), then the handler type
        if (hdlr.type === 'hdlr' && hdlr.end - hdlr.start >= 12 && buf.toString('latin1', hdlr.start + 8, hdlr.start + 12) === 'vide') return true;
      }
    }
  }
  return false;
}

/** An EBML variable-length integer at `off`: its length and value, or null. */
function vint(buf: Buffer, off: number, keepMarker = false): { len: number; value: number } | null {
  const b = buf[off];
  if (b === undefined || b === 0) return null;
  let len = 1;
  while (len <= 8 && !(b & (0x80 >> (len - 1)))) len++;
  if (len > 8 || off + len > buf.length) return null;
  let value = keepMarker ? b : b & (0xff >> len);
  for (let i = 1; i < len; i++) value = value * 256 + buf[off + i]!;
  return { len, value };
}

function webmOk(buf: Buffer): boolean {
  const size = vint(buf, 4);
  if (!size) return false;
  const start = 4 + size.len;
  const end = start + size.value;
  if (end > buf.length || size.value > 256) return false;
  let docType = '';
  for (let off = start; off < end; ) {
    const id = vint(buf, off, true);
    if (!id) return false;
    const len = vint(buf, off + id.len);
    if (!len) return false;
    const body = off + id.len + len.len;
    if (body + len.value > end) return false;
    if (id.value === 0x4282) docType = buf.toString('latin1', body, body + len.value).replace(/\0+$/, '');
    off = body + len.value;
  }
  return docType === 'webm' && buf.length >= end + 4 && buf.readUInt32BE(end) === 0x18538067;
}
