export * from './clock.ts';
export * from './levels.ts';
export * from './manager.ts';
export * from './matchmaking.ts';
export * from './registry.ts';
export * from './table.ts';
