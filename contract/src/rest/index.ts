// The REST contract: for every endpoint, the zod schema of its request (body,
// query, params) and of its answer, with their TypeScript types under the same
// names. One file per area; the server parses requests with these schemas, and
// the app imports the types only (`import type`), so zod stays out of its bundles.
export * from './common.ts';
export * from './auth.ts';
export * from './users.ts';
export * from './social.ts';
export * from './discover.ts';
export * from './matches.ts';
export * from './feed.ts';
export * from './wallet.ts';
export * from './notifications.ts';
export * from './games.ts';
export * from './admin.ts';
export * from './media.ts';
export * from './gifts.ts';
export * from './rooms.ts';
export * from './live.ts';
