/*
 * Draws a portrait from nothing but a text seed, a look and a photo number, then renders it to
 * JPEG. Two hash-based number streams drive it: one depends on the seed alone and sets the lasting
 * features, the other also takes the photo number and sets the scene. Draws are used by position,
 * so their order is part of the result. The shapes are placed relative to the face's centre and
 * half sizes, then stacked from back to front in one SVG.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';

// Illustrated portraits of the demo people, drawn as SVG from a seed: the same
// person always gets the same face (skin, hair, eyes, features); the photo
// number changes only the background, the clothes' shade and the pose a little.

const SKIN = ['#F6D2B8', '#EDC09C', '#E0AC84', '#C98E64', '#A86F48', '#8A5636', '#6B4028'];
/**
 * Also colours the brows and the beard. A draw is scaled by the list's length, so adding a colour
 * can change existing people: 0.6 picks index 4 of 8 but index 5 of 9.
 */
const HAIR = ['#1C1410', '#3B2A20', '#5A3B26', '#8A5A32', '#B98A4E', '#D8B36A', '#7A2E1E', '#2B2B33'];
const EYES = ['#3B2A20', '#5A3B26', '#2E5A3B', '#2D5B8A', '#6B6B6B'];
const CLOTHES = ['#FF3D8B', '#7C4DFF', '#12A57A', '#2D9CDB', '#F2C94C', '#EB5757', '#BB6BD9', '#FF8A3D', '#264653', '#E9EDF2'];
const BACKDROPS: [string, string][] = [
  ['#FFB199', '#FF0844'], ['#A18CD1', '#FBC2EB'], ['#84FAB0', '#8FD3F4'], ['#FCCB90', '#D57EEB'],
  ['#E0C3FC', '#8EC5FC'], ['#F6D365', '#FDA085'], ['#43E97B', '#38F9D7'], ['#30CFD0', '#330867'],
  ['#FF9A9E', '#FECFEF'], ['#667EEA', '#764BA2'],
];

/** Numbers 0…1 from a text, always the same for the same text. */
function seeded(text: string): () => number {
  // A digest has 32 bytes, enough for eight numbers of four bytes each. After that the digest is
  // hashed again, so the stream never runs out.
  let block = createHash('sha256').update(text).digest();
  let i = 0;
  return () => {
    if (i + 4 > block.length) {
      block = createHash('sha256').update(block).digest();
      i = 0;
    }
    // Dividing by 2^32 keeps the result below 1, so a list index computed from it stays in range.
    const v = block.readUInt32BE(i) / 0x1_0000_0000;
    i += 4;
    return v;
  };
}

export type PortraitLook = 'female' | 'male' | 'other';

/** The SVG of one portrait (600×800). */
export function portraitSvg(seed: string, look: PortraitLook, variant: number): string {
  // The variant is left out here on purpose: including it would give each photo a different face.
  const face = seeded(`face:${seed}`);
  const pick = <T>(list: readonly T[], r = face) => list[Math.floor(r() * list.length)]!;
  const skin = pick(SKIN);
  const hair = pick(HAIR);
  const eyes = pick(EYES);
  // Takes exactly one draw whichever look applies; only the chance differs.
  const long = look === 'female' ? face() < 0.8 : look === 'other' ? face() < 0.5 : face() < 0.08;
  const curly = face() < 0.3;
  // The draw happens only when the earlier conditions hold. With long hair none is taken here, and
  // the glasses get the sixth number instead of the seventh, so reordering these conditions would
  // change existing faces.
  const bun = look !== 'male' && !long && face() < 0.5;
  const beard = look === 'male' && face() < 0.45;
  const glasses = face() < 0.25;
  const freckles = face() < 0.2;
  // Half sizes, used as ellipse radii: 150 to 180 here makes a face 300 to 360 wide.
  const faceW = 150 + Math.round(face() * 30);
  const faceH = 185 + Math.round(face() * 30);
  // Depth of the mouth's curve, 10 to 26. The control point lies twice as far down because a
  // quadratic curve reaches only halfway to it. Above 18 the mouth is filled white.
  const smile = 10 + Math.round(face() * 16);
  const earrings = look !== 'male' && face() < 0.5;

  const shot = seeded(`shot:${seed}:${variant}`);
  const [b1, b2] = pick(BACKDROPS, shot);
  const cloth = pick(CLOTHES, shot);
  // Between -5 and 5 degrees, turning the figure about a point in the neck while the background
  // stays level.
  const tilt = Math.round((shot() - 0.5) * 10);
  const dx = Math.round((shot() - 0.5) * 50);

  const cx = 300 + dx;
  const cy = 360;
  const top = cy - faceH;
  const hairBack = long
    ? `<path d="M${cx - faceW - 30} ${cy - 40} Q${cx - faceW - 50} ${cy + 260} ${cx - faceW + 10} ${cy + 300} L${cx + faceW - 10} ${cy + 300} Q${cx + faceW + 50} ${cy + 260} ${cx + faceW + 30} ${cy - 40} Z" fill="${hair}"/>`
    : '';
  const curls = curly
    ? Array.from({ length: 9 }, (_, i) => {
        // Spreads nine curls over an arc from 1.05π to 1.95π. The y axis points down, so these
        // angles lie above the centre; i = 4 gives 1.5π, the crown.
        const a = Math.PI * (1.05 + (i / 8) * 0.9);
        return `<circle cx="${Math.round(cx + Math.cos(a) * (faceW + 8))}" cy="${Math.round(cy - 30 + Math.sin(a) * (faceH + 8))}" r="${38 + (i % 3) * 6}" fill="${hair}"/>`;
      }).join('')
    : '';
  const hairTop = `<path d="M${cx - faceW - 12} ${cy - 20} Q${cx - faceW - 20} ${top - 40} ${cx} ${top - 52} Q${cx + faceW + 20} ${top - 40} ${cx + faceW + 12} ${cy - 20} Q${cx + faceW - 10} ${top + 40} ${cx + 20} ${top + 34} Q${cx - 60} ${top + 60} ${cx - faceW + 6} ${cy - 10} Z" fill="${hair}"/>`;
  const topKnot = bun ? `<circle cx="${cx}" cy="${top - 60}" r="58" fill="${hair}"/>` : '';
  const eye = (x: number) =>
    `<ellipse cx="${x}" cy="${cy - 20}" rx="19" ry="13" fill="#fff"/><circle cx="${x}" cy="${cy - 19}" r="10" fill="${eyes}"/><circle cx="${x + 3}" cy="${cy - 23}" r="3" fill="#fff"/>` +
    `<path d="M${x - 24} ${cy - 50} Q${x} ${cy - 62} ${x + 24} ${cy - 50}" stroke="${hair}" stroke-width="9" fill="none" stroke-linecap="round"/>`;
  // The rings share the eyes' centres. With 58 to the centre and a radius of 36, their inner edges
  // are at 22, where the bridge starts.
  const specs = glasses
    ? `<g fill="none" stroke="#1b1b1f" stroke-width="7"><circle cx="${cx - 58}" cy="${cy - 20}" r="36"/><circle cx="${cx + 58}" cy="${cy - 20}" r="36"/><path d="M${cx - 22} ${cy - 24} Q${cx} ${cy - 34} ${cx + 22} ${cy - 24}"/></g>`
    : '';
  const spots = freckles
    ? [-70, -55, -40, 40, 55, 70].map((x, i) => `<circle cx="${cx + x}" cy="${cy + 22 + (i % 2) * 8}" r="3.5" fill="#8A5636" fill-opacity="0.5"/>`).join('')
    : '';
  const beardPath = beard
    ? `<path d="M${cx - faceW + 18} ${cy + 20} Q${cx - faceW + 40} ${cy + faceH + 10} ${cx} ${cy + faceH + 24} Q${cx + faceW - 40} ${cy + faceH + 10} ${cx + faceW - 18} ${cy + 20} Q${cx + 40} ${cy + 90} ${cx} ${cy + 86} Q${cx - 40} ${cy + 90} ${cx - faceW + 18} ${cy + 20} Z" fill="${hair}" fill-opacity="0.92"/>`
    : '';
  const rings = earrings
    ? `<circle cx="${cx - faceW + 2}" cy="${cy + 40}" r="12" fill="none" stroke="#F2C94C" stroke-width="6"/><circle cx="${cx + faceW - 2}" cy="${cy + 40}" r="12" fill="none" stroke="#F2C94C" stroke-width="6"/>`
    : '';

  // Later shapes cover earlier ones: back hair lies behind the shoulders, the face hides the inner
  // part of the earrings, and the mouth comes after the beard so it stays visible. The background
  // circle takes its three shot draws here, after tilt and dx.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${b1}"/><stop offset="1" stop-color="${b2}"/></linearGradient></defs>
  <rect width="600" height="800" fill="url(#bg)"/>
  <circle cx="${120 + Math.round(shot() * 360)}" cy="${120 + Math.round(shot() * 160)}" r="${90 + Math.round(shot() * 80)}" fill="#fff" fill-opacity="0.14"/>
  <g transform="rotate(${tilt} ${cx} ${cy + 200})">
    ${hairBack}
    <path d="M${cx - 250} 800 Q${cx - 230} ${cy + 250} ${cx} ${cy + 235} Q${cx + 230} ${cy + 250} ${cx + 250} 800 Z" fill="${cloth}"/>
    <rect x="${cx - 48}" y="${cy + 120}" width="96" height="130" rx="40" fill="${skin}"/>
    <path d="M${cx - 60} ${cy + 236} Q${cx} ${cy + 300} ${cx + 60} ${cy + 236}" fill="${skin}"/>
    <ellipse cx="${cx - faceW + 4}" cy="${cy + 6}" rx="24" ry="36" fill="${skin}"/>
    <ellipse cx="${cx + faceW - 4}" cy="${cy + 6}" rx="24" ry="36" fill="${skin}"/>
    ${rings}
    <ellipse cx="${cx}" cy="${cy}" rx="${faceW}" ry="${faceH}" fill="${skin}"/>
    ${curls}${hairTop}${topKnot}
    ${eye(cx - 58)}${eye(cx + 58)}
    ${specs}${spots}
    <ellipse cx="${cx - 92}" cy="${cy + 40}" rx="26" ry="14" fill="#FF6B8B" fill-opacity="0.25"/>
    <ellipse cx="${cx + 92}" cy="${cy + 40}" rx="26" ry="14" fill="#FF6B8B" fill-opacity="0.25"/>
    <path d="M${cx - 8} ${cy + 10} Q${cx} ${cy + 36} ${cx + 10} ${cy + 30}" stroke="#000" stroke-opacity="0.25" stroke-width="6" fill="none" stroke-linecap="round"/>
    ${beardPath}
    <path d="M${cx - 42} ${cy + 70} Q${cx} ${cy + 70 + smile * 2} ${cx + 42} ${cy + 70}" stroke="#7A2E2E" stroke-width="8" fill="${smile > 18 ? '#fff' : 'none'}" stroke-linecap="round"/>
  </g>
</svg>`;
}

/** A portrait as the JPEG the app shows. */
export function portraitJpeg(seed: string, look: PortraitLook, variant: number): Promise<Buffer> {
  // The SVG's own width and height set the image size, and its full background rectangle leaves no
  // transparent areas, which JPEG could not hold.
  return sharp(Buffer.from(portraitSvg(seed, look, variant))).jpeg({ quality: 82 }).toBuffer();
}
