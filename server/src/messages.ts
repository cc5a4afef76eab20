// Sentences that more than one module of an area answers with, each kept once
// here (the game engines keep theirs in games/messages.ts). The app and tests
// match some of them, so wording changes here only.

/** The general refusals of the http layer and errors.ts. */
export const COMMON = {
  notFound: 'Bulunamadı.',
  signIn: 'Oturum açmanız gerekiyor.',
  forbidden: 'Bu işlem için yetkiniz yok.',
  badJson: 'İstek gövdesi geçerli JSON değil.',
  fileTooLarge: 'Dosya çok büyük.',
} as const;

/** People: profiles, discover, likes and blocks. */
export const USERS = {
  gone: 'Kullanıcı bulunamadı.',
} as const;

export const FEED = {
  postGone: 'Gönderi bulunamadı.',
  commentGone: 'Yorum bulunamadı.',
} as const;

export const MATCHES = {
  gone: 'Sohbet bulunamadı.',
  badId: 'Sohbet kimliği geçersiz.',
} as const;

export const MEDIA = {
  unreachable: 'Medya sunucusuna ulaşılamıyor.',
} as const;

export const REPORTS = {
  closed: 'Şikâyetler kapatıldı.',
  tooMany: 'Kısa sürede çok fazla şikâyet gönderdin. Lütfen biraz sonra tekrar dene.',
} as const;

export const GIFT = {
  toSelf: 'Kendine hediye gönderemezsin.',
} as const;
