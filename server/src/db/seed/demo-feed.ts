/*
 * Fills the feed with demo content: follows between demo people, posts with generated pictures or
 * prerecorded clips, and likes and comments on them. Pictures are composed as SVG text from random
 * shapes and rendered to JPEG by sharp. Each media file is stored before the post that names it is
 * inserted. Posts go in as one batch, and the returned ids are matched by position with the topics
 * remembered for them, so that comments suit the post.
 */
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

type SceneKind = 'nature' | 'city' | 'food' | 'coffee' | 'abstract';

/** What demo people post about: the texts, the picture that goes with them, and comments that fit. */
export const TOPICS: { scene: SceneKind | null; texts: string[]; comments: string[] }[] = [
  {
    scene: 'nature',
    texts: [
      'Bugün Moda sahilinde gün batımı inanılmazdı 🌅',
      'Hafta sonu kamp planı yapan var mı? ⛺',
      'Kapadokya’da balonlar… Listemde bir tik daha ✈️',
      'Belgrad Ormanı’nda yürüyüş, tertemiz hava 🌿',
      'Kafamı dinlemek için biraz deniz kenarı',
      'Bisikletle sahil turu, 25 km 🚴',
      'Bu sabah gökyüzü pembeydi, fark eden oldu mu?',
    ],
    comments: ['Bu manzara nefes kesiyor 😍', 'Neresi burası?', 'Bir dahakine beni de çağır', 'Oraya mutlaka gitmeliyim', 'Ne güzel renkler ✨', 'Hafta sonu ben de geliyorum!'],
  },
  {
    scene: 'city',
    texts: ['Şehrin en güzel manzarası burada olabilir', 'İzmir’in akşamları bir başka güzel', 'Yeni fotoğraf makinemle ilk kareler 📷', 'Gece yürüyüşü, ışıklar yanınca şehir başka 🌃'],
    comments: ['Çok güzel kare 👏', 'Şehir ışıkları bambaşka', 'Hangi semt burası?', 'Fotoğraf makinen ne, çok net çıkmış', 'Gece yürüyüşlerine bayılırım'],
  },
  {
    scene: 'food',
    texts: ['Evde ilk kez mantı yaptım, fena olmadı 😄', 'Pazar kahvaltısı: menemen, simit, çay', 'Bugünkü tabağım, afiyet olsun 🍽️'],
    comments: ['Tarifini paylaşır mısın?', 'Çok iştah açıcı 😋', 'Ben de isterim!', 'Ellerine sağlık 👏', 'Soğanlı mı soğansız mı? 😄'],
  },
  {
    scene: 'coffee',
    texts: ['Yeni keşfettiğim kahveci: filtre kahvesi efsane ☕', 'Yağmurlu pazar + kitap = mutluluk 📚', 'Kahve molası, on dakika sadece bana ait'],
    comments: ['Mekanın adı ne?', 'Kahve ve kitap, en iyi ikili ☕', 'Hangi kitabı okuyorsun?', 'Ben de bir kahve alayım o zaman', 'Yağmurlu havaya çok yakışmış'],
  },
  {
    scene: 'abstract',
    texts: ['Sergide gördüğüm en sevdiğim tablo 🎨', 'Bu şarkıyı dinlemeden güne başlamıyorum 🎵', 'Yeni çalma listem hazır, isteyen olursa paylaşırım'],
    comments: ['Şarkının adı ne?', 'Renkler çok güzel 🎨', 'Listeyi bana da at!', 'Bu sergiye ben de gitmek istiyorum'],
  },
  {
    scene: null,
    texts: [
      'Sabah koşusu tamam, 7 km! 🏃',
      'Akşam tavla turnuvası, iddialı olan gelsin 🎲',
      'Kedim bugün de koltuğu sahiplendi 🐾',
      'Dans kursunda ilk hafta, ayaklarım ağrıyor ama çok eğlenceli 💃',
      'Film önerisi olan? Bu akşam sinema gecesi 🎬',
      'Bugün kendime küçük bir iyilik yaptım: erken uyudum 😴',
      'Kitap kulübümüz bu ay bir polisiye okuyor, katılmak isteyen?',
    ],
    comments: ['Tebrikler 👏', 'Kesinlikle katılıyorum', 'Ben varım!', 'Harika fikir', 'Bana da haber ver', 'Süper!'],
  },
];

/**
 * Each row is the top, middle and bottom colour of a sky gradient. The scenes reuse them, the
 * middle one for water and all three for the abstract circles.
 */
const SKIES: [string, string, string][] = [
  ['#2B1055', '#D53A9D', '#FF8A3D'],
  ['#0F2027', '#2C5364', '#8FD3F4'],
  ['#3A1C71', '#D76D77', '#FFAF7B'],
  ['#1A2980', '#26D0CE', '#E0F7FA'],
  ['#42275A', '#734B6D', '#F8B195'],
  ['#16222A', '#3A6073', '#F2C94C'],
];

/** A drawn picture of a topic: a landscape, a skyline, a plate, a coffee table or soft shapes. */
export async function demoScene(kind: SceneKind, r: () => number, size = 900): Promise<Buffer> {
  // Table scenes have no sky, so they branch off before any palette is drawn from `r`.
  if (kind === 'food' || kind === 'coffee') return tableScene(kind, r, size);
  const [top, mid, low] = SKIES[Math.floor(r() * SKIES.length)]!;
  const W = size;
  // Abstract pictures are portrait, 900 × 1125 at the default size; the others are square.
  const H = Math.round(size * (kind === 'abstract' ? 1.25 : 1));
  const sunX = Math.round(W * (0.2 + r() * 0.6));
  // Keeps the sun between 30% and 45% of the height, in the upper half of the picture.
  const sunY = Math.round(H * (0.3 + r() * 0.15));
  // SVG paints in document order, so whatever is appended later covers what came before.
  let body = '';
  if (kind === 'nature') {
    // Mountains over water.
    for (let layer = 0; layer < 3; layer++) {
      // Each layer starts lower than the one behind it: at a height of 900 the base lines are 495,
      // 567 and 639.
      const base = H * (0.55 + layer * 0.08);
      // The outline starts at the bottom left corner and is closed through the bottom right, so
      // the area under the ridge is filled.
      let pts = `0,${H} 0,${Math.round(base)}`;
      // Places a ridge point every sixth of the width, lifted above the base line by up to 22% of
      // the height, which is 198 pixels at 900.
      for (let x = 0; x <= W; x += W / 6) pts += ` ${Math.round(x)},${Math.round(base - r() * H * 0.22)}`;
      pts += ` ${W},${H}`;
      // Opacity grows from 0.35 to 0.75 towards the front, so distant ridges look paler.
      body += `<polygon points="${pts}" fill="#0b0716" fill-opacity="${0.35 + layer * 0.2}"/>`;
    }
    // The band starts at 78% of the height and is as tall as the whole picture; the part below the
    // edge is clipped.
    body += `<rect y="${Math.round(H * 0.78)}" width="${W}" height="${H}" fill="${mid}" fill-opacity="0.55"/>`;
  } else if (kind === 'city') {
    // A city skyline with lit windows.
    let x = 0;
    // Every building moves `x` on by at least 44 pixels, so the loop ends. The last one may run
    // past the right edge, where it is clipped.
    while (x < W) {
      const w = 40 + Math.round(r() * 70);
      const h = Math.round(H * (0.2 + r() * 0.45));
      body += `<rect x="${x}" y="${H - h}" width="${w}" height="${h}" fill="#120c1f"/>`;
      // Windows sit on a grid of 16 by 22 pixels, inset from the walls, and about a third are lit.
      // A building 60 wide gets three columns, at offsets 8, 24 and 40.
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
      // Nine circles cycle through four colours, so the top sky colour is used three times and the
      // others twice.
      body += `<circle cx="${Math.round(r() * W)}" cy="${Math.round(r() * H)}" r="${Math.round(40 + r() * 200)}" fill="${[top, mid, low, '#ffffff'][i % 4]}" fill-opacity="${(0.15 + r() * 0.35).toFixed(2)}"/>`;
    }
  }
  // Sky first, then the sun's glow and disc, then `body`, so ridges and buildings can hide the
  // sun.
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

const TABLES = ['#8B5E3C', '#A47148', '#6F4E37', '#D9C5B2', '#3E4A59'];

/** A table seen from above: a plate of food, or a coffee with a book beside it. */
function tableScene(kind: 'food' | 'coffee', r: () => number, W: number): Promise<Buffer> {
  // The generator is shared with the caller, so the number of draws made here also affects every
  // later post.
  const wood = TABLES[Math.floor(r() * TABLES.length)]!;
  let body = '';
  // Thin dark lines every 60 pixels suggest planks; a 900 pixel table gets 15.
  for (let y = 0; y < W; y += 60) body += `<rect y="${y}" width="${W}" height="3" fill="#000" fill-opacity="0.08"/>`;
  const cx = Math.round(W * (0.45 + r() * 0.1));
  const cy = Math.round(W * (0.48 + r() * 0.06));
  if (kind === 'food') {
    // The shadow is the plate's own circle moved right and down, and has to come before the plate
    // to lie under it.
    body += `<circle cx="${cx + 12}" cy="${cy + 16}" r="${W * 0.34}" fill="#000" fill-opacity="0.18"/>`;
    body += `<circle cx="${cx}" cy="${cy}" r="${W * 0.34}" fill="#F7F4EF"/><circle cx="${cx}" cy="${cy}" r="${W * 0.26}" fill="#EDE7DE"/>`;
    // An even chance between the two dishes.
    if (r() < 0.5) {
      // Menemen: tomato, egg and peppers.
      body += `<circle cx="${cx}" cy="${cy}" r="${W * 0.22}" fill="#D9472B"/>`;
      for (let i = 0; i < 5; i++) body += `<ellipse cx="${cx + Math.round((r() - 0.5) * W * 0.26)}" cy="${cy + Math.round((r() - 0.5) * W * 0.26)}" rx="${30 + Math.round(r() * 20)}" ry="${22 + Math.round(r() * 12)}" fill="#F6C744"/>`;
      // Rotation is around the plate's centre, so it swings a piece round the dish as well as
      // tilting it, without changing its distance. Start points lie at most 0.15 × √2 ≈ 0.21 of
      // the width from the centre, within the 0.22 radius of the sauce.
      for (let i = 0; i < 7; i++) body += `<rect x="${cx + Math.round((r() - 0.5) * W * 0.3)}" y="${cy + Math.round((r() - 0.5) * W * 0.3)}" width="34" height="10" rx="5" fill="#3F8F3A" transform="rotate(${Math.round(r() * 180)} ${cx} ${cy})"/>`;
    } else {
      // Mantı with yoghurt and red butter.
      body += `<circle cx="${cx}" cy="${cy}" r="${W * 0.22}" fill="#F3EEE4"/>`;
      // Offsets reach 17% of the width each way, so corner pieces can pass the yoghurt's edge but
      // start within the plate's inner circle.
      for (let i = 0; i < 26; i++) body += `<rect x="${cx + Math.round((r() - 0.5) * W * 0.34)}" y="${cy + Math.round((r() - 0.5) * W * 0.34)}" width="22" height="22" rx="7" fill="#E8D3A9" stroke="#C9AE7C" stroke-width="2"/>`;
      for (let i = 0; i < 6; i++) body += `<circle cx="${cx + Math.round((r() - 0.5) * W * 0.3)}" cy="${cy + Math.round((r() - 0.5) * W * 0.3)}" r="${14 + Math.round(r() * 16)}" fill="#C0392B" fill-opacity="0.75"/>`;
    }
    // Tea glass and a simit at the side.
    body += `<circle cx="${Math.round(W * 0.86)}" cy="${Math.round(W * 0.16)}" r="${W * 0.07}" fill="#B5471B" stroke="#F7F4EF" stroke-width="10"/>`;
    // A circle without fill and with a thick stroke makes the ring: it spans radii from 7.5% to
    // 12.5% of the width, leaving the hole open.
    body += `<circle cx="${Math.round(W * 0.14)}" cy="${Math.round(W * 0.84)}" r="${W * 0.1}" fill="none" stroke="#C68A3E" stroke-width="${W * 0.05}"/>`;
  } else {
    // A cup of coffee on its saucer, and a book.
    body += `<rect x="${Math.round(W * 0.08)}" y="${Math.round(W * 0.55)}" width="${Math.round(W * 0.42)}" height="${Math.round(W * 0.34)}" rx="8" fill="${['#2D6A4F', '#7C4DFF', '#B5179E', '#1D3557'][Math.floor(r() * 4)]}" transform="rotate(-12 ${W * 0.29} ${W * 0.72})"/>`;
    // Shares the cover's centre, (0.29, 0.72) of the width, and its angle, so the inset panel
    // stays aligned with the book.
    body += `<rect x="${Math.round(W * 0.1)}" y="${Math.round(W * 0.57)}" width="${Math.round(W * 0.38)}" height="${Math.round(W * 0.3)}" rx="6" fill="#F7F1E3" fill-opacity="0.15" transform="rotate(-12 ${W * 0.29} ${W * 0.72})"/>`;
    // The cup sits 8% of the width above the centre point, and every circle of it repeats that
    // shift; change them together.
    body += `<circle cx="${cx + 14}" cy="${cy - W * 0.08 + 16}" r="${W * 0.2}" fill="#000" fill-opacity="0.2"/>`;
    body += `<circle cx="${cx}" cy="${cy - W * 0.08}" r="${W * 0.2}" fill="#F7F4EF"/><circle cx="${cx}" cy="${cy - W * 0.08}" r="${W * 0.12}" fill="#FFFFFF" stroke="#E5E0D8" stroke-width="8"/>`;
    // The coffee's radius of 0.095 stays inside the cup's 0.12, leaving a white rim, and the paler
    // 0.07 circle on top lightens the middle.
    body += `<circle cx="${cx}" cy="${cy - W * 0.08}" r="${W * 0.095}" fill="#5B3A29"/><circle cx="${cx}" cy="${cy - W * 0.08}" r="${W * 0.07}" fill="#8B5A3C" fill-opacity="0.8"/>`;
    // A small arc 40 pixels wide; the control point is 22 up, so the curve itself rises 11.
    body += `<path d="M${cx - 20} ${cy - W * 0.08} q20 -22 40 0" stroke="#D9B38C" stroke-width="6" fill="none"/>`;
    // The handle starts at 0.12 of the width from the centre, exactly the cup's radius, so it
    // touches the rim.
    body += `<rect x="${cx + W * 0.12}" y="${cy - W * 0.1}" width="${W * 0.08}" height="26" rx="13" fill="#FFFFFF" stroke="#E5E0D8" stroke-width="6"/>`;
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${W}"><rect width="${W}" height="${W}" fill="${wood}"/>${body}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 82, mozjpeg: true }).toBuffer();
}

const DAY = 24 * 3600 * 1000;

// Short clips drawn on a canvas and recorded by assets/make-videos.ts.
const VIDEOS = ['demo-video-1.webm', 'demo-video-2.webm', 'demo-video-3.webm'].map((f) =>
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets', f),
);
/**
 * Matched to `VIDEOS` by position, so the two lists must keep the same length and order.
 */
const VIDEO_TEXTS = ['Bu akşamın renkleri 🎨', 'Kısa bir an, uzun bir gülümseme ✨', 'Hafta sonu modu açık 🎶'];

const demoFeed: SeedModule = {
  name: 'demo-feed',
  // Nothing here looks for posts from an earlier run, so each call adds a new set.
  async run({ db, media }) {
    const people = await db.select({ id: users.id }).from(users).where(eq(users.isDemo, true)).orderBy(users.username);
    // Follows and likes need two different people.
    if (people.length < 2) return;
    const r = seededRng(20260519);
    const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)]!;
    const now = Date.now();

    const followRows: (typeof follows.$inferInsert)[] = [];
    // Looks at every ordered pair and keeps about 12%, so following is not necessarily mutual.
    // Twenty people make 380 pairs and about 46 follows. Skipping equal ids respects the table's
    // check against following oneself.
    for (const p of people) {
      for (const q of people) if (p.id !== q.id && r() < 0.12) followRows.push({ followerId: p.id, followedId: q.id });
    }
    // Drizzle throws on an empty list of values, hence the length test. Pairs that already exist
    // are left alone.
    if (followRows.length) await db.insert(follows).values(followRows).onConflictDoNothing();

    // Two posts per person up to 60, a cap reached at 30 people.
    const count = Math.min(60, people.length * 2);
    const postRows: (typeof posts.$inferInsert)[] = [];
    // The topic of each post, so its comments fit it.
    const topicOf: (typeof TOPICS)[number][] = [];
    // The exponent 1.6 pulls ages towards zero: a draw of 0.5 becomes about 0.33, so that post is
    // 3.3 days old instead of 5.
    for (let i = 0; i < count; i++) {
      const author = people[Math.floor(r() * people.length)]!;
      // Newer days get more posts; every post has its own millisecond.
      const createdAt = new Date(now - Math.floor(Math.pow(r(), 1.6) * 10 * DAY) - i);
      const topic = pick(TOPICS);
      let mediaKey: string | null = null;
      // Topics without a scene stay text only; of the others, about 85% get a picture.
      if (topic.scene && r() < 0.85) {
        mediaKey = newMediaKey('posts', 'jpg');
        await media.put(mediaKey, await demoScene(topic.scene, r));
      }
      // Must grow in step with `postRows`, since comments later find their topic by index.
      topicOf.push(topic);
      // Text may be dropped only when there is a picture, so no post ends up with neither.
      postRows.push({
        authorId: author.id,
        text: mediaKey && r() < 0.15 ? null : pick(topic.texts),
        mediaKey,
        mediaType: mediaKey ? 'photo' : null,
        createdAt,
      });
    }
    // A few of the newest posts are videos.
    for (const [i, file] of VIDEOS.entries()) {
      // An unreadable clip becomes null and is skipped before either list is touched, so the seed
      // still works without the video files and the lists stay aligned.
      const data = await readFile(file).catch(() => null);
      if (!data) continue;
      const mediaKey = newMediaKey('posts', 'webm');
      await media.put(mediaKey, data);
      // Author and time follow from the index, not the generator: with 20 people the authors are
      // numbers 3, 10 and 17, posting about 2, 11 and 20 hours ago.
      postRows.push({
        authorId: people[(i * 7 + 3) % people.length]!.id,
        text: VIDEO_TEXTS[i]!,
        mediaKey,
        mediaType: 'video',
        createdAt: new Date(now - (2 + i * 9) * 3600 * 1000 - 17 * i),
      });
      // Clips show moving shapes, so they borrow the comments of the abstract topic.
      topicOf.push(TOPICS.find((t) => t.scene === 'abstract')!);
    }
    // Relies on rows coming back in the order of `postRows`, which is what links `stored[n]` to
    // `topicOf[n]`.
    const stored = await db.insert(posts).values(postRows).returning({ id: posts.id, authorId: posts.authorId, createdAt: posts.createdAt });

    const likeRows: (typeof postLikes.$inferInsert)[] = [];
    const commentRows: (typeof postComments.$inferInsert)[] = [];
    for (const [n, p] of stored.entries()) {
      // Falls back to the last topic, whose comments are general enough for any post.
      const fitting = topicOf[n]?.comments ?? TOPICS[TOPICS.length - 1]!.comments;
      // Scaling by the post's age puts every like and comment between the post's creation and now.
      const age = now - p.createdAt.getTime();
      // Each post draws its own popularity, from 5% to 35% of the other people, so like counts
      // vary between posts.
      const share = 0.05 + r() * 0.3;
      for (const u of people) {
        if (u.id !== p.authorId && r() < share) {
          likeRows.push({ postId: p.id, userId: u.id, createdAt: new Date(p.createdAt.getTime() + Math.floor(r() * age)) });
        }
      }
      // From 0 to 4 comments. Unlike likes, these may come from the author, or several times from
      // the same person.
      const comments = Math.floor(r() * 5);
      for (let c = 0; c < comments; c++) {
        const u = pick(people);
        commentRows.push({ postId: p.id, authorId: u.id, body: pick(fitting), createdAt: new Date(p.createdAt.getTime() + Math.floor(r() * age)) });
      }
    }
    if (likeRows.length) await db.insert(postLikes).values(likeRows).onConflictDoNothing();
    // No conflict clause is needed, because every comment gets a fresh random id and the table has
    // no other unique key.
    if (commentRows.length) await db.insert(postComments).values(commentRows);
  },
};

export default demoFeed;
