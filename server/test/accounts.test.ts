/*
 * Drives the account routes over HTTP, from registration and login through the user's own profile
 * to photo uploads. One server started before the tests is shared by them, so each test registers
 * the users it needs and leaves the others' data alone. Refusals are mostly compared by their full
 * Turkish text, which makes those messages part of the contract with the app. Two tests need
 * tighter limits than the shared server has; they start a second server with its own options and
 * close it in a finally block.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { todayInTurkey } from '../src/domain/users.ts';
import { registrationBody, startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
// If startServer failed, s is still undefined; the ?. keeps the teardown from throwing a second
// error over the real one. The returned promise makes vitest wait until the server is closed.
afterAll(() => s?.close());

// Dates relative to today in Turkish time, as the server counts ages.
const yearsAgo = (years: number, dayShift = 0) => {
  // The Turkish calendar day is parsed as noon UTC and changed only through the UTC setters, so
  // the time zone of the machine running the tests cannot shift it. With today at 2024-05-10,
  // yearsAgo(18, 1) gives 2006-05-11, someone who turns 18 tomorrow, and yearsAgo(-1) gives
  // 2025-05-10, a date in the future.
  const d = new Date(`${todayInTurkey()}T12:00:00Z`);
  d.setUTCFullYear(d.getUTCFullYear() - years);
  d.setUTCDate(d.getUTCDate() + dayShift);
  return d.toISOString().slice(0, 10);
};

describe('POST /auth/register', () => {
  // Each row is a test name, the fields that replace those of an otherwise valid body, and the
  // message expected. A value of undefined stands for a field that was left out. Rows should break
  // one rule each, since the answer carries a single message.
  it.each<[string, Record<string, unknown>, string]>([
    ['neither e-mail nor phone', { email: undefined }, 'E-posta veya telefon numarası gerekli.'],
    ['e-mail without @', { email: 'ornek.com' }, 'Geçerli e-posta girin.'],
    ['phone too short', { email: undefined, phone: '+12345' }, 'Geçerli telefon girin.'],
    ['phone with spaces', { email: undefined, phone: '+90 555 123 4567' }, 'Geçerli telefon girin.'],
    ['password of 7 characters', { password: '1234567' }, 'Şifre en az 8 karakter olmalı.'],
    ['password missing', { password: undefined }, 'Şifre zorunlu.'],
    ['name of one letter after trimming', { name: ' A ' }, 'Ad en az 2 karakter olmalı.'],
    ['username of two letters', { username: 'ab' }, 'Kullanıcı adı 3-30 karakter olmalı: harf, rakam, _ veya .'],
    ['username with a space', { username: 'ali veli' }, 'Kullanıcı adı 3-30 karakter olmalı: harf, rakam, _ veya .'],
    ['username of 31 characters', { username: 'a'.repeat(31) }, 'Kullanıcı adı 3-30 karakter olmalı: harf, rakam, _ veya .'],
    ['birth date that does not exist', { birthDate: '2001-02-30' }, 'Doğum tarihi geçerli bir tarih olmalı (YYYY-AA-GG).'],
    ['birth date in another format', { birthDate: '15.06.1995' }, 'Doğum tarihi geçerli bir tarih olmalı (YYYY-AA-GG).'],
    ['under 18 by one day', { birthDate: yearsAgo(18, 1) }, '18 yaşından küçükler kayıt olamaz'],
    ['birth date in the future', { birthDate: yearsAgo(-1) }, 'Doğum tarihi gelecekte olamaz.'],
    ['unknown gender', { gender: 'robot' }, 'Cinsiyet "female", "male" veya "other" olmalı.'],
    ['city missing', { city: '  ' }, 'Şehir zorunlu.'],
    ['district missing', { district: undefined }, 'İlçe zorunlu.'],
    ['bio of 501 characters', { bio: 'x'.repeat(501) }, 'Hakkımda en fazla 500 karakter olabilir.'],
    ['no interest', { interests: [] }, 'En az bir ilgi alanı seç.'],
    ['unknown interest', { interests: ['müzik', 'uzay'] }, 'Bilinmeyen ilgi alanı: uzay'],
    ['interests not a list', { interests: 'müzik' }, 'İlgi alanları bir liste olmalı.'],
    ['consent not given', { kvkkAccepted: false }, 'KVKK aydınlatma metnini onaylamalısın.'],
    ['consent missing', { kvkkAccepted: undefined }, 'KVKK aydınlatma metnini onaylamalısın.'],
  ])('refuses %s with 400', async (_name, overrides, message) => {
    const res = await s.api().post('/auth/register', registrationBody(overrides));
    expect(res.status).toBe(400);
    // toEqual rather than toMatchObject, so an answer with further fields beside the message fails
    // too.
    expect(res.body).toEqual({ message });
  });

  it('accepts the edge values and answers {token, user}', async () => {
    // Values that sit exactly on a limit or look empty: a password of eight spaces counts as eight
    // characters, a person who turns 18 today is old enough, and empty optional texts are allowed.
    // The phone alone is enough without an e-mail.
    const body = registrationBody({
      email: undefined,
      phone: '+905551234567',
      password: '        ',
      username: `Ayse.K_${Date.now() % 100000}`,
      birthDate: yearsAgo(18),
      occupation: '',
      bio: '',
      interests: ['spor', 'müzik'],
    });
    const res = await s.api().post('/auth/register', body);
    expect(res.status).toBe(201);
    expect(res.body.token).toMatch(/^[0-9a-f-]{36}\.[A-Za-z0-9_-]{43}$/);
    // The username comes back in lower case and the empty occupation as null. Arrays inside
    // toMatchObject must match in full, so this also fixes the order of the interests and that a
    // new account has no photos.
    expect(res.body.user).toMatchObject({
      username: (body.username as string).toLowerCase(),
      age: 18,
      level: 1,
      photos: [],
      interests: ['spor', 'müzik'],
      occupation: null,
      isOnline: false,
    });
    // the phone account can sign in with the password of eight spaces
    const login = await s.api().post('/auth/login', { identifier: '+905551234567', password: '        ' });
    // This would fail if only one of the two routes trimmed the password.
    expect(login.status).toBe(200);
  });

  it('refuses a taken username, e-mail or phone with 409', async () => {
    const first = await s.registerUser({ phone: '+905559998877' });
    // Upper-casing the username and e-mail shows that uniqueness ignores case. Each case takes
    // over one field of the first user; the rest of the body has to be unused, or the message
    // could be about another field.
    const cases: [Record<string, unknown>, string][] = [
      [{ username: String(first.body.username).toUpperCase() }, 'Bu kullanıcı adı alınmış'],
      [{ email: String(first.body.email).toUpperCase() }, 'Bu e-posta adresi zaten kayıtlı'],
      [{ phone: '+905559998877' }, 'Bu telefon numarası zaten kayıtlı'],
    ];
    for (const [overrides, message] of cases) {
      const res = await s.api().post('/auth/register', registrationBody(overrides));
      expect(res).toMatchObject({ status: 409, body: { message } });
    }
  });

  it('lets only one of two simultaneous registrations of a username through', async () => {
    // The remainder keeps the suffix to five digits at most, so the name stays well within the 30
    // characters allowed.
    const username = `yaris_${Date.now() % 100000}`;
    // The three requests are sent without waiting for each other, so a mere look-up before the
    // insert could let more than one through.
    const results = await Promise.all(
      [0, 1, 2].map(() => s.api().post('/auth/register', registrationBody({ username }))),
    );
    // Which request wins is not fixed, hence the sort before comparing: one 201, and a proper 409
    // for the losers instead of a server error.
    expect(results.map((r) => r.status).sort()).toEqual([201, 409, 409]);
  });
});

describe('POST /auth/login', () => {
  it('signs in by e-mail (any case), phone or username, and refuses wrong ones alike', async () => {
    const { body } = await s.registerUser({ phone: '+905551112233' });
    // All three identifiers lead to the same account, and the token from each login is tried on a
    // protected route, not just received.
    for (const identifier of [String(body.email).toUpperCase(), '+905551112233', body.username]) {
      const res = await s.api().post('/auth/login', { identifier, password: body.password });
      expect(res.status).toBe(200);
      expect(res.body.user.username).toBe(body.username);
      expect((await s.api(res.body.token).get('/users/me')).status).toBe(200);
    }
    // A wrong password for a real user and a right-looking password for an unknown one must give
    // the same status and text, so the answer does not tell whether the account exists.
    for (const [identifier, password] of [
      [body.username, 'yanlis-sifre'],
      ['kimse_yok', body.password],
    ]) {
      const res = await s.api().post('/auth/login', { identifier, password });
      expect(res).toMatchObject({ status: 401, body: { message: 'E-posta/telefon veya şifre hatalı' } });
    }
  });

  it('answers 403 with the reason for a suspended account, and only with the right password', async () => {
    const { body } = await s.registerUser();
    // The reason given to the admin command comes back word for word at the end of the login
    // message.
    await s.admin('suspend', String(body.username), 'Uygunsuz içerik');
    const res = await s.api().post('/auth/login', { identifier: body.username, password: body.password });
    expect(res).toMatchObject({ status: 403, body: { message: 'Hesabınız askıya alındı. Neden: Uygunsuz içerik' } });
    // The password is checked before the account's state: with a wrong one the answer is the
    // ordinary 401 and says nothing of the suspension.
    const wrong = await s.api().post('/auth/login', { identifier: body.username, password: 'yanlis-sifre' });
    expect(wrong.status).toBe(401);
    // Closing an account that is already suspended replaces the state, and the earlier reason no
    // longer appears.
    await s.admin('close', String(body.username));
    const closed = await s.api().post('/auth/login', { identifier: body.username, password: body.password });
    expect(closed).toMatchObject({ status: 403, body: { message: 'Hesabınız kapatıldı.' } });
  });

  it('is rate-limited per client address', async () => {
    // A server of its own, so that the low limit neither hits the other tests nor is used up by
    // them. The window of a minute is long enough not to start over during the loop.
    const limited = await startServer({ rateLimit: { authMax: 3, authWindowMs: 60_000 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        statuses.push((await limited.api().post('/auth/login', { identifier: 'x', password: 'y' })).status);
      }
      // With authMax 3 the first three attempts reach the password check and fail there with 401;
      // the fourth and fifth are stopped before it with 429. The requests run one after another,
      // so the order is certain.
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
      const res = await limited.api().post('/auth/register', registrationBody());
      expect(res.status).toBe(201); // a separate budget per route
    } finally {
      // Runs even when an expectation above throws; otherwise the extra server would stay open.
      await limited.close();
    }
  });
});

describe('GET /users/me', () => {
  it('answers 401 without a valid token', async () => {
    // No token at all, one without the dotted form, and one whose first part looks like a real id:
    // all must end in 401, not in a server error.
    for (const token of [undefined, 'bozuk', '00000000-0000-4000-8000-000000000000.x']) {
      const res = await s.api(token).get('/users/me');
      expect(res.status).toBe(401);
      expect(typeof res.body.message).toBe('string');
    }
  });

  it('answers 403 with the message while suspended, and works again after restore', async () => {
    const { token, user } = await s.registerUser();
    await s.admin('suspend', user.username);
    // The token was issued before the suspension, so the state has to be checked on each request
    // and not only at login. No reason was given here, and the message then ends without one.
    expect(await s.api(token).get('/users/me')).toMatchObject({ status: 403, body: { message: 'Hesabınız askıya alındı.' } });
    expect((await s.api(token).patch('/users/me', { bio: 'x' })).status).toBe(403);
    await s.admin('restore', user.username);
    // The same token works again, so suspending must not throw the session away.
    expect((await s.api(token).get('/users/me')).status).toBe(200);
  });

  it('answers 404 after the account was deleted, and the account is gone for everyone', async () => {
    const { token, user, body } = await s.registerUser();
    const other = await s.registerUser();
    // A second login gives the account two sessions; the loop below checks that deletion reaches
    // both, not just the one that asked for it.
    const second = (await s.api().post('/auth/login', { identifier: body.username, password: body.password })).body.token;
    expect((await s.api(token).delete('/users/me')).status).toBe(204);
    for (const t of [token, second]) {
      // 404 with its own message, not 401: the server must still recognise the tokens of a deleted
      // account to tell the app why it was signed out.
      expect(await s.api(t).get('/users/me')).toMatchObject({ status: 404, body: { message: 'Bu hesap silinmiş.' } });
    }
    expect((await s.api(other.token).get(`/users/${user.id}`)).status).toBe(404);
    expect((await s.api().post('/auth/login', { identifier: body.username, password: body.password })).status).toBe(401);
    // the username and e-mail are free again
    expect((await s.api().post('/auth/register', registrationBody({ username: body.username, email: body.email }))).status).toBe(201);
    // The socket handshake refuses the old token with the same text as the HTTP routes.
    await expect(s.connectSocket(token)).rejects.toThrow('Bu hesap silinmiş.');
  });
});

describe('profile', () => {
  it('PATCH /users/me changes bio, occupation and interests within limits', async () => {
    const { token } = await s.registerUser();
    const res = await s.api(token).patch('/users/me', { bio: '  Kitap kurdu  ', occupation: 'Mimar', interests: ['kitap', 'sanat'] });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ bio: 'Kitap kurdu', occupation: 'Mimar', interests: ['kitap', 'sanat'] });
    // An empty string clears the field, which then reads as null, just as it does at registration.
    expect((await s.api(token).patch('/users/me', { occupation: '' })).body.occupation).toBeNull();
    // The two length cases are one character over the limit, 501 against 500 and 101 against 100.
    for (const [patch, message] of [
      [{ bio: 'x'.repeat(501) }, 'Hakkımda en fazla 500 karakter olabilir.'],
      [{ occupation: 'x'.repeat(101) }, 'Meslek en fazla 100 karakter olabilir.'],
      [{ interests: ['yok-boyle'] }, 'Bilinmeyen ilgi alanı: yok-boyle'],
    ] as const) {
      expect(await s.api(token).patch('/users/me', patch)).toMatchObject({ status: 400, body: { message } });
    }
  });

  it('PUT /users/me/location checks the ranges and never shows the position', async () => {
    const { token, user } = await s.registerUser();
    const other = await s.registerUser();
    expect((await s.api(token).put('/users/me/location', { latitude: 41.0082, longitude: 28.9784 })).status).toBe(204);
    // One value out of range for each coordinate, and a latitude sent as text: '41' is refused,
    // not converted to a number.
    for (const [body, message] of [
      [{ latitude: 91, longitude: 0 }, 'Enlem -90 ile 90 arasında olmalı.'],
      [{ latitude: 0, longitude: -180.5 }, 'Boylam -180 ile 180 arasında olmalı.'],
      [{ latitude: '41', longitude: 29 }, 'Enlem bir sayı olmalı.'],
    ] as const) {
      expect(await s.api(token).put('/users/me/location', body)).toMatchObject({ status: 400, body: { message } });
    }
    const seen = await s.api(other.token).get(`/users/${user.id}`);
    expect(seen.status).toBe(200);
    // Searching the serialized answer finds a private value or field name at any depth, also under
    // a key nobody thought of.
    const text = JSON.stringify(seen.body);
    for (const secret of ['41.0082', '28.9784', 'latitude', 'longitude', 'email', 'phone', 'birthDate', 'password', 'Hash', '1995-06-15']) {
      expect(text).not.toContain(secret);
    }
    // The exact list of keys backs up the search above: a field added to the public profile fails
    // here until someone decides it may be shown. Both sides are sorted because key order does not
    // matter.
    expect(Object.keys(seen.body).sort()).toEqual(
      ['age', 'bio', 'city', 'district', 'gender', 'id', 'interests', 'isOnline', 'lastActiveAt', 'level', 'matchId', 'name', 'occupation', 'photos', 'username'].sort(),
    );
  });
});

/**
 * Builds a JPEG that carries an artist name, a GPS position and orientation 6, which tells viewers
 * to turn the picture by 90 degrees. Width and height differ, so a real turn shows in the stored
 * size.
 */
async function jpegWithExif(): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 20, channels: 3, background: '#f05' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Artist: 'Gizli Kisi' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '41/1 1/1 0/1' } })
    .toBuffer();
}

describe('photos', () => {
  it('stores a re-encoded copy without EXIF or GPS, upright, served from /media', async () => {
    const { token } = await s.registerUser();
    const original = await jpegWithExif();
    // Makes sure the fixture does contain EXIF; without this, the check that the stored copy has
    // none would prove nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const res = await s.api(token).upload('/users/me/photos', { data: original, filename: 'IMG_1.jpg' });
    expect(res.status).toBe(200);
    const [photo] = res.body.photos;
    expect(photo.url).toMatch(/^\/media\/photos\/[0-9a-f-]+\.jpg$/);
    const served = await fetch(`${s.url}${photo.url}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    const stored = Buffer.from(await served.arrayBuffer());
    const meta = await sharp(stored).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect([meta.width, meta.height]).toEqual([20, 40]); // turned upright before the tag was dropped
    // Looks for the artist name in the raw bytes, which also catches metadata that sharp would not
    // report.
    expect(stored.includes(Buffer.from('Gizli'))).toBe(false);
  });

  it('allows at most 3 photos and deletes one by id (file included)', async () => {
    const { token } = await s.registerUser();
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0af' } }).png().toBuffer();
    let last: any;
    for (let i = 0; i < 3; i++) {
      // Each upload answers with the whole photo list, so after the loop last holds all three.
      last = await s.api(token).upload('/users/me/photos', { data: png, filename: 'a.png', contentType: 'image/png' });
      expect(last.status).toBe(200);
    }
    expect(last.body.photos).toHaveLength(3);
    const fourth = await s.api(token).upload('/users/me/photos', { data: png, filename: 'a.png' });
    expect(fourth).toMatchObject({ status: 400, body: { message: 'En fazla 3 fotoğraf ekleyebilirsin' } });

    const [first, second] = last.body.photos;
    const after = await s.api(token).delete(`/users/me/photos/${first.id}`);
    expect(after.status).toBe(200);
    // The remaining photos keep their order.
    expect(after.body.photos.map((p: any) => p.id)).toEqual([second.id, last.body.photos[2].id]);
    expect((await fetch(`${s.url}${first.url}`)).status).toBe(404);
    // Deleting the same photo twice is a 404, unlike lifting a block, which can be repeated.
    expect((await s.api(token).delete(`/users/me/photos/${first.id}`)).status).toBe(404);
  });

  it('refuses what is not an image by its bytes, HEIC, a missing file and an oversized one', async () => {
    const { token } = await s.registerUser();
    // Just the beginning of a HEIC file: a four-byte size, then ftyp with the brand heic, then
    // padding. That is enough to be recognised by its leading bytes, and it gets a message of its
    // own.
    const heic = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(40)]);
    // The second case starts like a JPEG, so it passes the look at the first bytes and fails only
    // when decoded; that is why its message differs from that of the HTML text.
    const cases: [Buffer | null, string, number][] = [
      [Buffer.from('<html>not an image</html>'), 'Yalnızca JPEG, PNG veya WebP fotoğraf yükleyebilirsin.', 400],
      [Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]), 'Fotoğraf okunamadı. Lütfen başka bir fotoğraf seç.', 400],
      [heic, 'HEIC/HEIF fotoğraflar desteklenmiyor. Lütfen JPEG veya PNG olarak seç.', 400],
      [null, 'Lütfen bir dosya seç.', 400],
    ];
    for (const [data, message, status] of cases) {
      // The name always ends in .jpg, so the refusal has to come from the content. For the null
      // case data && passes null on, which sends the form without a file.
      const res = await s.api(token).upload('/users/me/photos', data && { data, filename: 'photo.jpg' });
      expect(res).toMatchObject({ status, body: { message } });
    }
    const small = await startServer({ uploads: { maxPhotoBytes: 1024, maxVideoBytes: 1024 } });
    try {
      const u = await small.registerUser();
      // Noise hardly compresses, which keeps the PNG far above the 1024 bytes allowed; a plain
      // colour of this size could shrink to very little.
      const big = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer();
      const res = await small.api(u.token).upload('/users/me/photos', { data: big, filename: 'big.png' });
      expect(res.status).toBe(413);
      expect(res.body.message).toMatch(/^Dosya çok büyük/);
      // The refused upload must not leave an entry in the list.
      expect((await small.api(u.token).get('/users/me')).body.photos).toEqual([]);
    } finally {
      await small.close();
    }
  });

  it('DELETE /users/me removes the photo files', async () => {
    const { token } = await s.registerUser();
    const res = await s.api(token).upload('/users/me/photos', { data: await jpegWithExif() });
    const url = res.body.photos[0].url;
    // Shows that the file was being served before the deletion, so the 404 below means it was
    // removed.
    expect((await fetch(`${s.url}${url}`)).status).toBe(200);
    await s.api(token).delete('/users/me');
    expect((await fetch(`${s.url}${url}`)).status).toBe(404);
  });
});
