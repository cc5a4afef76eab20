// Gifts: the catalogue and the one way a gift is paid, shared by live streams
// and voice rooms. A gift moves price × count social coins from the sender to
// the receiver's gift points through the ledger, and its record (sender,
// receiver, amount, context, time) is stored in the same transaction; rankings
// read those records by period.
//
//   const r = await sendGift(app.db, { senderId, receiverId, giftCode, count, context: 'room', contextId: roomId });
//   // r.balance: the sender's social coins after it; throws 400 "Yetersiz Sosyal Jeton" when short
import { MAX_GIFT_COUNT, type Gift } from 'kavelto-contract/rest';
import { transaction, type Db, type Tx } from '../db/index.ts';
import { giftSends, type GiftContext, type GiftSendRow } from '../db/schema/index.ts';
import { badRequest } from '../errors.ts';
import { GIFT_POINTS, SOCIAL, transfer } from './ledger.ts';
import { recordMissionEvent } from './missions.ts';
import { GIFT } from '../messages.ts';

export type { Gift } from 'kavelto-contract/rest';
export { MAX_GIFT_COUNT } from 'kavelto-contract/rest';

/** From cheap to dear. */
export const GIFTS: readonly Gift[] = [
  { code: 'gul', name: 'Gül', emoji: '🌹', price: 1 },
  { code: 'kalp', name: 'Kalp', emoji: '❤️', price: 5 },
  { code: 'cay', name: 'Çay', emoji: '🍵', price: 10 },
  { code: 'dondurma', name: 'Dondurma', emoji: '🍦', price: 20 },
  { code: 'pasta', name: 'Pasta', emoji: '🎂', price: 50 },
  { code: 'ayicik', name: 'Ayıcık', emoji: '🧸', price: 100 },
  { code: 'tac', name: 'Taç', emoji: '👑', price: 500 },
  { code: 'araba', name: 'Spor Araba', emoji: '🏎️', price: 1000 },
  { code: 'roket', name: 'Roket', emoji: '🚀', price: 2000 },
  { code: 'sato', name: 'Şato', emoji: '🏰', price: 5000 },
];

export function giftByCode(code: string): Gift | undefined {
  return GIFTS.find((g) => g.code === code);
}

export interface SendGift<T> {
  senderId: string;
  receiverId: string;
  giftCode: string;
  count: number;
  context: GiftContext;
  /** The stream or room id. */
  contextId: string;
  /** Runs inside the same transaction after the coins moved (e.g. a PK score). */
  inTx?: (tx: Tx, amount: number, record: GiftSendRow) => Promise<T>;
}

export interface SentGift<T> {
  gift: Gift;
  count: number;
  amount: number;
  /** The sender's social coins after the gift. */
  balance: number;
  record: GiftSendRow;
  extra: T | undefined;
}

export async function sendGift<T = undefined>(db: Db, g: SendGift<T>): Promise<SentGift<T>> {
  const gift = giftByCode(g.giftCode);
  if (!gift) throw badRequest('Bu hediye bulunamadı.');
  if (!Number.isInteger(g.count) || g.count < 1 || g.count > MAX_GIFT_COUNT) throw badRequest('Adet 1 ile 99 arasında olmalı.');
  if (g.senderId === g.receiverId) throw badRequest(GIFT.toSelf);
  const amount = gift.price * g.count;
  // A short balance is refused by the ledger's own error (turned into an answer in errors.ts).
  return transaction(db, async (tx) => {
    const [record] = await tx
      .insert(giftSends)
      .values({ senderId: g.senderId, receiverId: g.receiverId, giftCode: gift.code, count: g.count, amount, context: g.context, contextId: g.contextId })
      .returning();
    const moved = await transfer(tx, {
      from: { userId: g.senderId, currency: SOCIAL, amount, type: 'gift_sent', note: `${g.count}× ${gift.name} gönderildi` },
      to: { userId: g.receiverId, currency: GIFT_POINTS, amount, type: 'gift_received', note: `${g.count}× ${gift.name} alındı` },
      ref: record!.id,
    });
    const extra = g.inTx ? await g.inTx(tx as Tx, amount, record!) : undefined;
    await recordMissionEvent(tx, g.senderId, 'gift_sent');
    return { gift, count: g.count, amount, balance: moved.from, record: record!, extra };
  });
}
