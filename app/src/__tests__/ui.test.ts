/*
 * Pins down the small text and colour helpers of the interface through tables of inputs and
 * expected outputs. The cases sit mainly at the borders: where a count changes its unit, where an
 * age changes its wording, and where an unknown or empty value needs a fallback. The hash behind
 * the placeholder gradients is recomputed in the tests, so a change of its arithmetic shows up at
 * once. The error cases separate messages meant for the user from the platform's own English
 * texts.
 */
import { errorText, formatCount, interestLabel, INTEREST_KEYS, timeAgo } from '@/core/ui';
import { ApiException } from '@/core/api';
import { placeholderFor, placeholderIndex } from '@/core/theme';

describe('formatCount', () => {
  // The unit and the number of decimals follow from the unrounded count. So 9999 still gets one
  // decimal and rounds up to 10,0B, and 999,999 stays in thousands as 1000B instead of becoming
  // 1,0M. Halves round up: 1050 gives 1,1B and 10,500 gives 11B.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,0B'],
    [1500, '1,5B'],
    [1050, '1,1B'],
    [9999, '10,0B'],
    [10_000, '10B'],
    [12_345, '12B'],
    [10_500, '11B'],
    [999_999, '1000B'],
    [1_000_000, '1,0M'],
    [2_500_000, '2,5M'],
    [1_050_000, '1,1M'],
    [-5, '-5'],
  ])('%d → %s', (n, text) => {
    expect(formatCount(n)).toBe(text);
  });
});

describe('interestLabel', () => {
  it('has the sixteen keys in order', () => {
    expect(INTEREST_KEYS).toHaveLength(16);
    expect(INTEREST_KEYS[0]).toBe('müzik');
    expect(INTEREST_KEYS[15]).toBe('hayvanlar');
  });
  // A key outside the list still gets a label, with a general emoji and a capital first letter,
  // while the empty key gives no text at all.
  it.each([
    ['müzik', '🎵 Müzik'],
    ['seyahat', '\u2708\uFE0F Seyahat'],
    ['fotoğraf', '📷 Fotoğraf'],
    ['x', '✨ X'],
    ['', ''],
  ])('%s → %s', (key, label) => {
    expect(interestLabel(key)).toBe(label);
  });
});

describe('timeAgo', () => {
  // The tests pass this moment in as the second argument, so the results do not depend on the
  // clock.
  const now = new Date('2024-03-12T12:00:00Z');
  // A negative age gives a moment in the future.
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const MIN = 60_000;
  const H = 60 * MIN;
  const D = 24 * H;
  // Ages are cut down, not rounded: 59 minutes and 59 seconds is still 59 dk, and 6 days and 23
  // hours is 6 g. Missing or unreadable dates give an empty text, and a time five minutes ahead
  // counts as just now.
  it.each([
    [null, ''],
    [undefined, ''],
    ['dün', ''],
    ['2024-13-45T99:00:00Z', ''],
    [ago(59_000), 'az önce'],
    [ago(-5 * MIN), 'az önce'],
    [ago(MIN), '1 dk'],
    [ago(59 * MIN + 59_000), '59 dk'],
    [ago(61 * MIN), '1 sa'],
    [ago(23 * H + 59 * MIN), '23 sa'],
    [ago(D), '1 g'],
    [ago(6 * D + 23 * H), '6 g'],
    [new Date(now.getTime() - 3 * H), '3 sa'],
  ])('%s → "%s"', (value, text) => {
    expect(timeAgo(value, now)).toBe(text);
  });
  it('gives the local date from seven days on', () => {
    // Built from local parts, with month 2 being March, so the expected date holds in whatever
    // time zone the test runs.
    const t = new Date(2024, 2, 5, 10, 30);
    expect(timeAgo(t.toISOString(), new Date(t.getTime() + 7 * D))).toBe('05.03.2024');
  });
});

describe('placeholderFor', () => {
  it('is stable, gives gradient 0 for the empty seed and hashes UTF-16 units', () => {
    expect(placeholderIndex('')).toBe(0);
    expect(placeholderFor('abc')).toEqual(placeholderFor('abc'));
    // "abc": ((97·31 + 98)·31 + 99) = 96354 → 96354 mod 7 = 4
    expect(placeholderIndex('abc')).toBe(96354 % 7);
    // ç ğ ı ş are single UTF-16 units: 231, 287, 305, 351
    let h = 0;
    // The remainder comes before the mask because `&` works on 32-bit integers; the product stays
    // below 2^36, which a number holds exactly.
    for (const c of [231, 287, 305, 351]) h = ((h * 31 + c) % 2 ** 32) & 0x7fffffff;
    expect(placeholderIndex('çğış')).toBe(h % 7);
  });
  it('keeps the hash within 31 bits on long seeds', () => {
    const seed = 'b1f0c2d4-8e7a-4f63-9a55-0c1d2e3f4a5b'.repeat(4);
    let h = 0n;
    // BigInt serves as an exact reference: 144 units push the hash past its limit many times,
    // where lost precision or a sign error would change the gradient.
    for (let i = 0; i < seed.length; i++) h = ((h * 31n + BigInt(seed.charCodeAt(i))) % 2n ** 32n) & 0x7fffffffn;
    expect(placeholderIndex(seed)).toBe(Number(h % 7n));
  });
});

describe('errorText', () => {
  it('shows the server message, plain texts unchanged, and drops the first "Exception: "', () => {
    expect(errorText(new ApiException(409, 'Bu kullanıcı adı alınmış'))).toBe('Bu kullanıcı adı alınmış');
    expect(errorText('Doğum tarihini seç')).toBe('Doğum tarihini seç');
    // Only the leading prefix goes; the second one is part of the message and stays.
    expect(errorText('Exception: x Exception: y')).toBe('x Exception: y');
    expect(errorText(new Error('Konum desteklenmiyor'))).toBe('Konum desteklenmiyor');
  });

  it('never shows the English text of a platform error', () => {
    // Sets `name` on an ordinary Error, which lets a test imitate a browser's named errors without
    // their classes.
    const named = (name: string, message: string) => Object.assign(new Error(message), { name });
    // The error's type alone does not decide: a TypeError about a failed request gives the
    // connection text, while one about reading a property gives the general text. A plain object
    // with a known `name` is recognised too, and an Error carrying a `code` loses its message,
    // unlike the plain Error in the test above.
    const cases: [unknown, string][] = [
      [new TypeError('Failed to fetch'), 'Sunucuya bağlanılamadı. İnternet bağlantını kontrol et.'],
      [new TypeError('Network request failed'), 'Sunucuya bağlanılamadı. İnternet bağlantını kontrol et.'],
      [new SyntaxError('Unexpected token < in JSON at position 0'), 'Sunucunun yanıtı okunamadı.'],
      [named('NotAllowedError', 'Permission denied'), 'Kamera veya mikrofon izni verilmedi.'],
      [{ name: 'NotFoundError', message: 'Requested device not found' }, 'Kamera veya mikrofon bulunamadı.'],
      [Object.assign(new Error('User rejected the request'), { code: 'ERR_CANCELED' }), 'Beklenmeyen bir hata oluştu.'],
      [new TypeError("Cannot read properties of undefined (reading 'id')"), 'Beklenmeyen bir hata oluştu.'],
    ];
    for (const [error, text] of cases) expect(errorText(error)).toBe(text);
  });
});
