// The realtime contract: for every socket request, the zod schema of what the
// client sends and of the acknowledgement's fields; for every pushed event, the
// schema of its payload. One file per area, types under the schemas' names
// (the event names themselves are listed in the package's main entry).
export * from './games.ts';
export * from './chat.ts';
export * from './game-views.ts';
export * from './rooms.ts';
export * from './live.ts';
