// One line per area; each area keeps its tables in its own file.
export * from './accounts.ts';
export * from './social.ts';
export * from './discover.ts';
export * from './games.ts';
export * from './wallet.ts';
export * from './notifications.ts';
export * from './posts.ts';
export * from './live.ts';
export * from './rooms.ts';
export * from './reads.ts';
