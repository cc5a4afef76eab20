/*
 * Supplies the sentences the engines refuse moves with and turns a refusal into the answer the
 * table gives. An engine wraps a RULE entry with err and returns it in place of a new state;
 * refusedMove then pairs the sentence with the code ruleCode finds for it. That lookup compares
 * the text itself, so a refusal worded outside RULE ends up with the general illegal_move code.
 */
import type { ErrorCode } from '../errors.ts';
import type { RuleError } from './engine.ts';

// The engines' refusals, each sentence once. Players read them as they stand
// (and the app and tests match some), so a change of wording is a change here only.

export const RULE = {
  // every game
  badMove: 'Geçersiz hamle.',
  unknownMove: 'Bilinmeyen hamle.',
  notYourTurn: 'Sıra sende değil.',
  over: 'Oyun bitti.',
  notSeated: 'Bu masada oyuncu değilsin.',
  rollFirst: 'Önce zar atmalısın.',
  // okey and 101
  handOver: 'El bitti.',
  badTile: 'Geçersiz taş.',
  notInHand: 'Bu taş elinde değil.',
  drawFirst: 'Önce ortadan ya da soldakinden bir taş çekmelisin.',
  drawn: 'Bu turda zaten taş çektin.',
  deckEmpty: 'Ortada taş kalmadı.',
  noDiscard: 'Soldaki oyuncunun attığı taş yok.',
  drawWhere: 'Taşı ortadan ya da soldakinin attığından çekebilirsin.',
  notFinished: 'Elin bitmedi: kalan taşlar per ya da yedi çift oluşturmuyor.',
  badMeld: 'Geçersiz per.',
  // Entries that take a value build their sentence on each call, so there is no fixed text for
  // ruleCode to compare; they answer illegal_move.
  badMeldOf: (tiles: string) => `Geçersiz per: ${tiles}.`,
  badPairOf: (tiles: string) => `Geçersiz çift: ${tiles}.`,
  sameTile: 'Aynı taş iki kez kullanılamaz.',
  keepOne: 'Elinde atmak için en az bir taş kalmalı.',
  opened: 'Elini zaten açtın.',
  pickMeld: 'Açmak için en az bir per seç.',
  // The minimum of 5 is part of the text, so a change to the opening rule must be made here too.
  fewPairs: (n: number) => `Çiftle açmak için en az 5 çift gerekir (${n} çift seçtin).`,
  mixedOpen: 'Perle ve çiftle birlikte açılamaz.',
  // `total` is what the chosen melds add up to; the 101 is fixed in the sentence.
  openTotal: (total: number) => `Açmak için perlerin toplamı en az 101 olmalı (seçtiğin perler ${total}).`,
  openFirst: 'Önce elini açmalısın.',
  openedThisTurn: 'Açtığın turda başka hamle yapamazsın; sonraki turunu bekle.',
  pairsOnly: 'Çiftle açan oyuncu yalnızca çift indirebilir.',
  pairsNoAdd: 'Çiftle açan oyuncu masadaki perlere taş işleyemez.',
  noSuchMeld: 'Masada böyle bir per yok.',
  noAddToPair: 'Çiftlere taş işlenemez.',
  cannotAdd: 'Bu taş bu pere işlenemez.',
  // tavla
  rolled: 'Zarı zaten attın.',
  enterFirst: 'Önce kırık pulunu oyuna sokmalısın.',
  barEmpty: 'Barda pulun yok.',
  bearOffHome: 'Pul toplamak için bütün pulların evinde olmalı.',
  noChecker: 'Bu hanede senin pulun yok.',
  notByDice: 'Bu hamle zarlarla oynanamaz.',
  // kızma
  badPawn: 'Geçersiz piyon seçimi.',
  rolledPick: 'Zarı zaten attın; oynatacağın piyonu seç.',
  sixToLeave: 'Kaledeki piyon yalnızca 6 ile çıkar.',
  pawnStuck: 'Bu piyon bu zarla oynayamaz.',
  // poker
  cannotCheck: (toCall: number) => `Pas geçemezsin: görmek için ${toCall} çip gerekiyor.`,
  nothingToCall: 'Görülecek bir bahis yok; pas geçebilirsin.',
  wholeRaise: 'Artırma miktarı tam sayı olmalı.',
  noChipsToRaise: 'Artırmaya yetecek çipin yok.',
  noCaller: 'Karşında bahsi görebilecek oyuncu kalmadı; artıramazsın.',
  shortAllIn: 'Eksik all-in artırmayı yeniden açmaz: yalnızca görebilir ya da çekilebilirsin.',
  // `to` is the level the bet is raised to, not the amount added.
  minRaise: (to: number) => `En az ${to} çipe artırabilirsin.`,
  maxRaise: (to: number) => `En fazla ${to} çipe artırabilirsin.`,
  unknownAction: 'Bu hamle tanınmıyor.',
} as const;

/**
 * Refusals are returned, not thrown. Callers tell them from a state by the `error` key, so no
 * engine state may carry a string under that name.
 */
export const err = (error: string): RuleError => ({ error });

/** The code a refused move answers with beside its sentence: the one mapping of rule errors. */
export function ruleCode(e: RuleError): ErrorCode {
  // Comparing with the RULE entry, not a copy of the sentence, lets the wording change without
  // breaking the code.
  if (e.error === RULE.notYourTurn) return 'not_your_turn';
  // The end of one hand and the end of the game share a code; only the sentence tells them apart.
  if (e.error === RULE.over || e.error === RULE.handOver) return 'game_over';
  return 'illegal_move';
}

/** A refused move as the table answers it. */
export const refusedMove = (e: RuleError) => ({ ok: false as const, message: e.error, code: ruleCode(e) });
