export { okeyEngine } from './okey.ts';
export { okey101Engine } from './okey101.ts';
export type { OkeyState } from './common.ts';
