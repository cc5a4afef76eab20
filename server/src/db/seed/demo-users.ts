/*
 * Builds the demo people as complete user rows, each with generated portraits, and inserts them in
 * one statement. Fixed lists supply names, places, bios and jobs, while one seeded random stream
 * decides the other traits. A person's photos are rendered and stored first, and the row then
 * refers to their keys. The rows carry isDemo, the flag by which the discover, game and room seeds
 * find these people, so this module has to run before those.
 */
import { randomUUID } from 'node:crypto';
import { users } from '../schema/index.ts';
import { INTEREST_KEYS } from 'kavelto-contract';
import { snapToCell } from '../../domain/location.ts';
import { newMediaKey } from '../../media/storage.ts';
import type { SeedModule } from './index.ts';
import { seededRng } from '../../games/engine.ts';
import { portraitJpeg } from './portraits.ts';

// Demo profiles so a new user's app is alive from the first minute. They have
// no e-mail, phone or password, so nobody can sign in as one of them.

const PLACES: [city: string, district: string, lat: number, lng: number][] = [
  ['İstanbul', 'Kadıköy', 40.9903, 29.0288],
  ['İstanbul', 'Beşiktaş', 41.0430, 29.0070],
  ['İstanbul', 'Üsküdar', 41.0260, 29.0150],
  ['İstanbul', 'Şişli', 41.0602, 28.9877],
  ['İstanbul', 'Bakırköy', 40.9800, 28.8730],
  ['Ankara', 'Çankaya', 39.9030, 32.8620],
  ['Ankara', 'Keçiören', 39.9810, 32.8680],
  ['Ankara', 'Yenimahalle', 39.9680, 32.8100],
  ['İzmir', 'Karşıyaka', 38.4560, 27.1100],
  ['İzmir', 'Bornova', 38.4660, 27.2200],
  ['İzmir', 'Konak', 38.4190, 27.1280],
  ['Antalya', 'Muratpaşa', 36.8850, 30.7100],
  ['Antalya', 'Konyaaltı', 36.8780, 30.6400],
  ['Bursa', 'Nilüfer', 40.2140, 28.9860],
  ['Eskişehir', 'Tepebaşı', 39.7930, 30.5020],
  ['Trabzon', 'Ortahisar', 41.0020, 39.7170],
  ['Muğla', 'Bodrum', 37.0350, 27.4300],
];

/**
 * Order matters: the index picks the place and decides which random draws a person gets, so a new
 * entry in the middle changes everyone after it, while one at the end leaves the earlier people as
 * they were. The username also seeds the face.
 */
const PEOPLE: [name: string, username: string, gender: 'female' | 'male' | 'other'][] = [
  ['Elif', 'elif.yildiz', 'female'], ['Zeynep', 'zeynep_k', 'female'], ['Defne', 'defne.ay', 'female'],
  ['Ece', 'ece.deniz', 'female'], ['Selin', 'selin_sahin', 'female'], ['Merve', 'merve.cakir', 'female'],
  ['Ayşe', 'ayse.toprak', 'female'], ['Buse', 'buse_ozturk', 'female'], ['İrem', 'irem.kaya', 'female'],
  ['Damla', 'damla.arslan', 'female'], ['Cansu', 'cansu_dogan', 'female'], ['Gizem', 'gizem.kurt', 'female'],
  ['Nazlı', 'nazli.aydin', 'female'], ['Pelin', 'pelin_koc', 'female'], ['Ezgi', 'ezgi.polat', 'female'],
  ['Sude', 'sude.erdem', 'female'], ['Melis', 'melis_yavuz', 'female'], ['Derya', 'derya.tekin', 'female'],
  ['Yasemin', 'yasemin.acar', 'female'], ['Gamze', 'gamze_bulut', 'female'], ['Ceren', 'ceren.ozkan', 'female'],
  ['Emre', 'emre.yilmaz', 'male'], ['Can', 'can_demir', 'male'], ['Burak', 'burak.celik', 'male'],
  ['Mert', 'mert.aksoy', 'male'], ['Kerem', 'kerem_sari', 'male'], ['Onur', 'onur.gunes', 'male'],
  ['Barış', 'baris.ates', 'male'], ['Tolga', 'tolga_uzun', 'male'], ['Arda', 'arda.korkmaz', 'male'],
  ['Deniz', 'deniz.oz', 'other'], ['Umut', 'umut_kilic', 'male'], ['Serkan', 'serkan.ucar', 'male'],
  ['Oğuz', 'oguz.tas', 'male'], ['Kaan', 'kaan_yurt', 'male'], ['Eren', 'eren.bozkurt', 'male'],
  ['Volkan', 'volkan.ekinci', 'male'], ['Cem', 'cem_altun', 'male'], ['Hakan', 'hakan.sen', 'male'],
  ['Ozan', 'ozan.keskin', 'male'], ['Ada', 'ada.ilgin', 'other'], ['Sinan', 'sinan_cetin', 'male'],
  ['Ilgaz', 'ilgaz.oral', 'other'], ['Berk', 'berk.tuna', 'male'],
];

const BIOS = [
  'Hafta sonları sahilde yürüyüş ve iyi bir kahve, başka bir şey istemem.',
  'Yeni tatlar denemeyi, şehirde saklı kalmış mekanları keşfetmeyi seviyorum.',
  'Konserlerden konserlere koşan biri. Bir gün kendi grubumu kuracağım.',
  'Kitap, kedi ve yağmurlu pazarlar. Önerilere açığım.',
  'Dağ, kamp ateşi ve yıldızlı gökyüzü. Doğada olmak bana iyi geliyor.',
  'Sabahları koşu, akşamları sinema. Dengeyi bulmaya çalışıyorum.',
  'Fotoğraf makinem hep yanımda; her sokakta bir hikâye var.',
  'Mutfakta deney yapmayı seviyorum, bazen başarılı oluyor.',
  'Dans etmeden geçen hafta sayılmaz. Salsa öğreniyorum.',
  'Teknoloji meraklısı, oyun tutkunu. Tavlada iddialıyım.',
  'Seyahat planı yapmak en sevdiğim hobi; sıradaki durak Kapadokya.',
  'Sanat galerileri ve küçük tiyatrolar benim için vazgeçilmez.',
  'Hayvan dostu; barınakta gönüllüyüm. Köpeğim Pamuk ile tanışmalısın.',
  'Samimi sohbetleri ve uzun kahvaltıları severim.',
  'Müzik olmadan yapamam, her ruh haline bir çalma listem var.',
  'Yürüyüş rotaları, bisiklet turları ve bol bol açık hava.',
];

/**
 * The two nulls among fourteen entries leave about one person in seven without an occupation.
 */
const JOBS = ['Mimar', 'Öğretmen', 'Yazılımcı', 'Grafik tasarımcı', 'Hemşire', 'Avukat', 'Fotoğrafçı', 'Aşçı', 'Mühendis', 'Psikolog', 'Pazarlama uzmanı', 'Veteriner', null, null];

const demoUsers: SeedModule = {
  name: 'demo-users',
  async run({ db, media }) {
    // All draws below share this stream, so adding, removing or moving one changes every later
    // value.
    const r = seededRng(20260101);
    const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)]!;
    const thisYear = new Date().getUTCFullYear();
    const rows: (typeof users.$inferInsert)[] = [];
    for (const [i, [name, username, gender]] of PEOPLE.entries()) {
      // Places are dealt out in turn and wrap around: with 17 places, index 17 gets the first one
      // again.
      const [city, district, lat, lng] = PLACES[i % PLACES.length]!;
      // Gives 20 to 45. The birth year takes off one more, so the person is at least this old
      // whatever the date: in 2026 an age of 20 gives 2005, which is 20 before the birthday and 21
      // after it.
      const age = 20 + Math.floor(r() * 26);
      const month = 1 + Math.floor(r() * 12);
      // Stops at 28 so that the day exists in every month, February included.
      const day = 1 + Math.floor(r() * 28);
      // Sorts a copy, because sort works in place and would reorder the shared list. Three to five
      // keys are kept.
      const interests = [...INTEREST_KEYS].sort(() => r() - 0.5).slice(0, 3 + Math.floor(r() * 3));
      const photos = [];
      const count = 1 + Math.floor(r() * 3);
      for (let v = 0; v < count; v++) {
        const key = newMediaKey('photos', 'jpg');
        // The username fixes the face and v varies the shot, so one to three photos show the same
        // person.
        await media.put(key, await portraitJpeg(username, gender, v));
        photos.push({ id: randomUUID(), key });
      }
      // The fields draw from r in the order written, so reordering them changes the data. The
      // position moves by up to 0.02 degrees each way before snapping, and the last activity falls
      // within the past three days.
      rows.push({
        username,
        name,
        gender,
        birthDate: `${thisYear - age - 1}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
        city,
        district,
        bio: pick(BIOS),
        occupation: pick(JOBS),
        interests,
        photos,
        level: 1 + Math.floor(r() * 20),
        ...snapToCell(lat + (r() - 0.5) * 0.04, lng + (r() - 0.5) * 0.04),
        locationUpdatedAt: new Date(),
        isDemo: true,
        lastActiveAt: new Date(Date.now() - Math.floor(r() * 3 * 24 * 3600 * 1000)),
      });
    }
    await db.insert(users).values(rows).onConflictDoNothing();
  },
};

export default demoUsers;
