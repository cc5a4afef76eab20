import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { eq } from 'drizzle-orm';
import sharp from 'sharp';
import { follows, postComments, postLikes, posts, users } from '../schema/index.ts';
import { newMediaKey } from '../../media/storage.ts';
import type { SeedModule } from './index.ts';
import { seededRng } from '../../games/engine.ts';

// Posts of the demo people, with drawn photos, likes and comments spread over
// the last ten days, so the feed has life in it from the first start.

const TEXTS = [
  'Bugün Moda sahilinde gün batımı inanılmazdı 🌅',
  'Yeni keşfettiğim kahveci: filtre kahvesi efsane ☕',
  'Hafta sonu kamp planı yapan var mı? ⛺',
  'Bu şarkıyı dinlemeden güne başlamıyorum 🎵',
  'Sabah koşusu tamam, 7 km! 🏃',
  'Kapadokya’da balonlar… Listemde bir tik daha ✈️',
  'Evde ilk kez mantı yaptım, fena olmadı 😄',
  'Yağmurlu pazar + kitap = mutluluk 📚',
  'Akşam tavla turnuvası, iddialı olan gelsin 🎲',
  'Yeni fotoğraf makinemle ilk kareler 📷',
  'Belgrad Ormanı’nda yürüyüş, tertemiz hava 🌿',
  'Kedim bugün de koltuğu sahiplendi 🐾',
  'Dans kursunda ilk hafta, ayaklarım ağrıyor ama çok eğlenceli 💃',
  'Şehrin en güzel manzarası burada olabilir',
  'Kafamı dinlemek için biraz deniz kenarı',
  'Film önerisi olan? Bu akşam sinema gecesi 🎬',
  'Pazar kahvaltısı: menemen, simit, çay',
  'Sergide gördüğüm en sevdiğim tablo 🎨',
  'Bisikletle sahil turu, 25 km 🚴',
  'Bugün kendime küçük bir iyilik yaptım: erken uyudum 😴',
  'İzmir’in akşamları bir başka güzel',
  'Yeni çalma listem hazır, isteyen olursa paylaşırım',
  'Kitap kulübümüz bu ay bir polisiye okuyor, katılmak isteyen?',
  'Bu sabah gökyüzü pembeydi, fark eden oldu mu?',
];

const COMMENTS = [
  'Harika görünüyor! 😍', 'Ben de gelmek isterim!', 'Çok güzel kare 👏', 'Neresi burası?',
  'Efsane 🔥', 'Bir dahakine beni de çağır', 'Bayıldım', 'Tarifini paylaşır mısın?',
  'Kesinlikle katılıyorum', 'Ne güzel enerji ✨', 'Oraya mutlaka gitmeliyim', 'Süper!',
  'Şarkının adı ne?', 'Tebrikler 👏', 'Hafta sonu buluşalım mı?', 'Çok tatlı 🐾',
];

const SKIES: [string, string, string][] = [
  ['#2B1055', '#D53A9D', '#FF8A3D'],
  ['#0F2027', '#2C5364', '#8FD3F4'],
  ['#3A1C71', '#D76D77', '#FFAF7B'],
  ['#1A2980', '#26D0CE', '#E0F7FA'],
  ['#42275A', '#734B6D', '#F8B195'],
  ['#16222A', '#3A6073', '#F2C94C'],
];

/** A drawn landscape, skyline or abstract picture. */
export async function demoScene(kind: number, r: () => number, size = 900): Promise<Buffer> {
  const [top, mid, low] = SKIES[Math.floor(r() * SKIES.length)]!;
  const W = size;
  const H = Math.round(size * (kind % 3 === 2 ? 1.25 : 1));
  const sunX = Math.round(W * (0.2 + r() * 0.6));
  const sunY = Math.round(H * (0.3 + r() * 0.15));
  let body = '';
  if (kind % 3 === 0) {
    // Mountains over water.
    for (let layer = 0; layer < 3; layer++) {
      const base = H * (0.55 + layer * 0.08);
      let pts = `0,${H} 0,${Math.round(base)}`;
      for (let x = 0; x <= W; x += W / 6) pts += ` ${Math.round(x)},${Math.round(base - r() * H * 0.22)}`;
      pts += ` ${W},${H}`;
      body += `<polygon points="${pts}" fill="#0b0716" fill-opacity="${0.35 + layer * 0.2}"/>`;
    }
    body += `<rect y="${Math.round(H * 0.78)}" width="${W}" height="${H}" fill="${mid}" fill-opacity="0.55"/>`;
  } else if (kind % 3 === 1) {
    // A city skyline with lit windows.
    let x = 0;
    while (x < W) {
      const w = 40 + Math.round(r() * 70);
      const h = Math.round(H * (0.2 + r() * 0.45));
      body += `<rect x="${x}" y="${H - h}" width="${w}" height="${h}" fill="#120c1f"/>`;
      for (let wy = H - h + 14; wy < H - 14; wy += 22) {
        for (let wx = x + 8; wx < x + w - 10; wx += 16) {
          if (r() < 0.35) body += `<rect x="${wx}" y="${wy}" width="7" height="10" fill="#FFD27A" fill-opacity="0.85"/>`;
        }
      }
      x += w + 4;
    }
  } else {
    // Soft circles.
    for (let i = 0; i < 9; i++) {
      body += `<circle cx="${Math.round(r() * W)}" cy="${Math.round(r() * H)}" r="${Math.round(40 + r() * 200)}" fill="${[top, mid, low, '#ffffff'][i % 4]}" fill-opacity="${(0.15 + r() * 0.35).toFixed(2)}"/>`;
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
  <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="0.6" stop-color="${mid}"/><stop offset="1" stop-color="${low}"/></linearGradient>
  <radialGradient id="sun"><stop offset="0" stop-color="#FFF4D6"/><stop offset="1" stop-color="#FFF4D6" stop-opacity="0"/></radialGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#s)"/>
  <circle cx="${sunX}" cy="${sunY}" r="${Math.round(W * 0.2)}" fill="url(#sun)"/>
  <circle cx="${sunX}" cy="${sunY}" r="${Math.round(W * 0.07)}" fill="#FFF4D6" fill-opacity="0.9"/>
  ${body}
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 82, mozjpeg: true }).toBuffer();
}

const DAY = 24 * 3600 * 1000;

// Short clips drawn on a canvas and recorded by assets/make-videos.ts.
const VIDEOS = ['demo-video-1.webm', 'demo-video-2.webm', 'demo-video-3.webm'].map((f) =>
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets', f),
);
const VIDEO_TEXTS = ['Bu akşamın renkleri 🎨', 'Kısa bir an, uzun bir gülümseme ✨', 'Hafta sonu modu açık 🎶'];

const demoFeed: SeedModule = {
  name: 'demo-feed',
  async run({ db, media }) {
    const people = await db.select({ id: users.id }).from(users).where(eq(users.isDemo, true)).orderBy(users.username);
    if (people.length < 2) return;
    const r = seededRng(20260519);
    const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)]!;
    const now = Date.now();

    const followRows: (typeof follows.$inferInsert)[] = [];
    for (const p of people) {
      for (const q of people) if (p.id !== q.id && r() < 0.12) followRows.push({ followerId: p.id, followedId: q.id });
    }
    if (followRows.length) await db.insert(follows).values(followRows).onConflictDoNothing();

    const count = Math.min(60, people.length * 2);
    const postRows: (typeof posts.$inferInsert)[] = [];
    for (let i = 0; i < count; i++) {
      const author = people[Math.floor(r() * people.length)]!;
      // Newer days get more posts; every post has its own millisecond.
      const createdAt = new Date(now - Math.floor(Math.pow(r(), 1.6) * 10 * DAY) - i);
      const withPhoto = r() < 0.75;
      let mediaKey: string | null = null;
      if (withPhoto) {
        mediaKey = newMediaKey('posts', 'jpg');
        await media.put(mediaKey, await demoScene(i, r));
      }
      postRows.push({
        authorId: author.id,
        text: withPhoto && r() < 0.2 ? null : pick(TEXTS),
        mediaKey,
        mediaType: mediaKey ? 'photo' : null,
        createdAt,
      });
    }
    // A few of the newest posts are videos.
    for (const [i, file] of VIDEOS.entries()) {
      const data = await readFile(file).catch(() => null);
      if (!data) continue;
      const mediaKey = newMediaKey('posts', 'webm');
      await media.put(mediaKey, data);
      postRows.push({
        authorId: people[(i * 7 + 3) % people.length]!.id,
        text: VIDEO_TEXTS[i]!,
        mediaKey,
        mediaType: 'video',
        createdAt: new Date(now - (2 + i * 9) * 3600 * 1000 - 17 * i),
      });
    }
    const stored = await db.insert(posts).values(postRows).returning({ id: posts.id, authorId: posts.authorId, createdAt: posts.createdAt });

    const likeRows: (typeof postLikes.$inferInsert)[] = [];
    const commentRows: (typeof postComments.$inferInsert)[] = [];
    for (const p of stored) {
      const age = now - p.createdAt.getTime();
      const share = 0.05 + r() * 0.3;
      for (const u of people) {
        if (u.id !== p.authorId && r() < share) {
          likeRows.push({ postId: p.id, userId: u.id, createdAt: new Date(p.createdAt.getTime() + Math.floor(r() * age)) });
        }
      }
      const comments = Math.floor(r() * 5);
      for (let c = 0; c < comments; c++) {
        const u = pick(people);
        commentRows.push({ postId: p.id, authorId: u.id, body: pick(COMMENTS), createdAt: new Date(p.createdAt.getTime() + Math.floor(r() * age)) });
      }
    }
    if (likeRows.length) await db.insert(postLikes).values(likeRows).onConflictDoNothing();
    if (commentRows.length) await db.insert(postComments).values(commentRows);
  },
};

export default demoFeed;
