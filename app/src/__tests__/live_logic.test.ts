/*
 * Checks the plain rules behind the live pages: the PK bar and its texts, gift banner timing, the
 * gift button, the merging of comments and the notice over the host's picture. The countdown and
 * the frame watch take the time as an argument, so they need no timers; GiftBanner sets its own
 * timeout and is run on a fake clock.
 */
import { pkInviteText, pkMine, pkRemaining, pkResultText, pkSplit } from '@/features/live/pk_logic';
import { FrameWatch, GiftBanner, giftFloatCount, liveGiftText, mergeComments, pictureNotice } from '@/features/live/live_room_logic';
import { giftAffordable, giftButtonLabel } from '@/features/live/gift_sheet';
import { battle as battleOf, gift, liveComment, person } from '../../test_support/fixtures';

describe('PK bar rules', () => {
  // The weights add up to 1000 and neither side falls below 1, so a side without points keeps a
  // sliver. Scores 1 and 3 give 1/4 of 1000, hence 250 and 750; 1 against 1999 comes to 0.5 and
  // ends at 1. Two zeros, which have no ratio, split evenly.
  it.each([
    [0, 0, [500, 500]],
    [10, 0, [999, 1]],
    [0, 7, [1, 999]],
    [1, 3, [250, 750]],
    [1, 2, [333, 667]],
    [1, 1999, [1, 999]],
    [1, 999, [1, 999]],
    [3, 997, [3, 997]],
  ])('scores %i and %i split as %j', (a, b, weights) => {
    expect(pkSplit(a, b)).toEqual(weights);
  });

  const now = Date.parse('2026-12-19T18:00:00.000Z');
  // Seconds are cut, not rounded: 61.9 seconds left reads 1:01. Minutes are not folded into hours,
  // so 65 minutes stay 65:00. An end in the past holds at 0:00, while a missing or unreadable one
  // gives an empty text.
  it.each([
    ['2026-12-19T18:10:00.000Z', '10:00'],
    ['2026-12-19T18:01:01.900Z', '1:01'],
    ['2026-12-19T18:00:09.000Z', '0:09'],
    ['2026-12-19T19:05:00.000Z', '65:00'],
    ['2026-12-19T18:00:00.000Z', '0:00'],
    ['2026-12-19T17:59:00.000Z', '0:00'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['gelecek hafta', ''],
  ])('endsAt %s leaves "%s"', (endsAt, text) => {
    expect(pkRemaining(endsAt as never, now)).toBe(text);
  });

  it('words the invitation and the result', () => {
    expect(pkInviteText(battleOf({ hostA: person({ name: 'Cem' }), durationSec: 300 }))).toBe('Cem seninle 5 dakikalık PK yapmak istiyor. 30 saniye içinde yanıtla.');
    // 90 seconds are worded as 1 minute because the remainder is dropped, and a null host gets a
    // general wording instead of a name.
    expect(pkInviteText(battleOf({ hostA: null, durationSec: 90 }))).toBe('Bir yayıncı seninle 1 dakikalık PK yapmak istiyor. 30 saniye içinde yanıtla.');
    const battle = battleOf({ hostAId: 'a', hostA: person({ name: 'Ayla' }), hostB: person({ name: 'Bora' }) });
    expect(pkResultText({ ...battle, winnerId: null })).toBe('Berabere!');
    // winnerId 'a' equals hostAId and so names hostA; the forfeit flag only adds the part in
    // brackets.
    expect(pkResultText({ ...battle, winnerId: 'a', forfeit: false })).toBe('👑 Kazanan: Ayla');
    expect(pkResultText({ ...battle, winnerId: 'b', forfeit: true })).toBe('👑 Kazanan: Bora (rakip yayından ayrıldı)');
    // The own stream may sit on the B side just as well; here only streamBId matches.
    expect(pkMine({ streamAId: 'x', streamBId: 's1' }, 's1')).toBe(true);
    expect(pkMine({ streamAId: 'x', streamBId: 'y' }, 's1')).toBe(false);
  });
});

describe('gift banner and floats', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows each gift for a full 4 seconds from its arrival', () => {
    const seen: (string | null)[] = [];
    const banner = new GiftBanner((t) => seen.push(t));
    banner.show('birinci');
    // The second gift comes at 3 s. A timeout left over from the first would clear the banner at 4
    // s, so the clock goes on to 6.999 s, where 'ikinci' must still stand; one more millisecond
    // makes its full 4 seconds.
    jest.advanceTimersByTime(3000);
    banner.show('ikinci');
    jest.advanceTimersByTime(3999);
    expect(banner.text).toBe('ikinci');
    // No null between the two: a new gift replaces the text without the banner going away first.
    expect(seen).toEqual(['birinci', 'ikinci']);
    jest.advanceTimersByTime(1);
    expect(banner.text).toBeNull();
    expect(seen).toEqual(['birinci', 'ikinci', null]);
  });

  it('floats the smaller of the count and five', () => {
    expect([0, 1, 3, 5, 12, 99].map(giftFloatCount)).toEqual([0, 1, 3, 5, 5, 5]);
  });

  it('writes the banner with defaults for missing parts', () => {
    expect(liveGiftText({ streamId: 's1', sender: person({ name: 'Bora' }), gift: gift({ emoji: '🌹', name: 'Gül' }), count: 3 })).toBe('Bora → 3× 🌹 Gül');
    // An empty gift falls back to 🎁 and an empty name, which leaves the space at the end. A count
    // of 0 is printed as it is.
    expect(liveGiftText({ streamId: 's1', sender: person({ name: 'Bora' }), gift: {} as never, count: 0 })).toBe('Bora → 0× 🎁 ');
  });
});

describe('gift sheet button', () => {
  // An unknown balance (null) or a missing price does not block the button. A price of 5.9 counts
  // as 5, so a balance of 5 is enough for it.
  it.each([
    [null, 10, 'Bir hediye seç'],
    [{ name: 'Gül', price: 1 }, 10, 'Gül gönder'],
    [{ name: 'Taç', price: 500 }, 10, 'Jetonun yetmiyor'],
    [{ name: 'Taç', price: 500 }, null, 'Taç gönder'],
    [{ name: 'Sır' }, 0, 'Sır gönder'],
    [{ name: 'Kalp', price: 5.9 }, 5, 'Kalp gönder'],
  ])('gift %j with balance %s reads "%s"', (gift, balance, label) => {
    expect(giftButtonLabel(gift as never, balance)).toBe(label);
    // The label and the affordability rule must agree, or the button would offer a gift that the
    // rule refuses.
    if (gift) expect(giftAffordable(gift as never, balance)).toBe(label !== 'Jetonun yetmiyor');
  });
});

describe('comments loaded again after a reconnection', () => {
  // The minute is padded to two digits to keep the timestamp valid ISO; the id doubles as the
  // body.
  const c = (id: string, minute: number) => liveComment({ id, body: id, createdAt: `2026-12-19T18:${String(minute).padStart(2, '0')}:00.000Z` });
  // A comment missing from the loaded list is not taken as deleted: in the second case 'a' is
  // older than that list and stays. Duplicates are dropped by id, even within the loaded list
  // itself.
  it.each([
    ['adds the missed ones in the order they were written', [c('a', 1), c('d', 4)], [c('a', 1), c('b', 2), c('c', 3), c('d', 4)], ['a', 'b', 'c', 'd']],
    ['keeps those beyond the loaded window', [c('a', 1), c('e', 5)], [c('b', 2), c('e', 5)], ['a', 'b', 'e']],
    ['shows each comment once', [c('a', 1)], [c('a', 1), c('a', 1), c('b', 2)], ['a', 'b']],
    ['changes nothing when nothing is new', [c('a', 1)], [c('a', 1)], ['a']],
  ])('%s', (_name, shown, loaded, ids) => {
    expect(mergeComments(shown, loaded).map((x) => x.id)).toEqual(ids);
  });
});

describe('what is written over the host\'s picture', () => {
  it('counts how long the frames have stood still, from a new picture on', () => {
    const w = new FrameWatch();
    w.reset(0);
    // The count 40 is first seen at 2000 ms, so the picture has stood still for 1000 ms at 3000
    // and for 3000 ms at 5000. The change to 41 brings it back to 0.
    expect([w.feed(10, 1_000), w.feed(40, 2_000), w.feed(40, 3_000), w.feed(40, 5_000), w.feed(41, 5_500)]).toEqual([0, 0, 1_000, 3_000, 0]);
    w.reset(6_000);
    expect(w.feed(41, 7_000)).toBe(0); // the first count of a new picture is a frame
  });

  // The stall notice begins at exactly 3000 ms. A camera that is off wins over a stall, and
  // without a picture a stall is not mentioned.
  it.each([
    [{ hasPicture: true, cameraOn: true, stalledMs: 2_999 }, null],
    [{ hasPicture: true, cameraOn: true, stalledMs: 3_000 }, 'Bağlantı zayıf…'],
    [{ hasPicture: true, cameraOn: false, stalledMs: 9_000 }, 'Kamera kapalı'],
    [{ hasPicture: false, cameraOn: false, stalledMs: 0 }, 'Kamera kapalı'],
    [{ hasPicture: false, cameraOn: true, stalledMs: 9_000 }, null],
  ])('%j → %s', (o, text) => {
    expect(pictureNotice(o)).toBe(text);
  });
});
