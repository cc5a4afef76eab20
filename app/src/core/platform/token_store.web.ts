/*
 * Keeps the token in the browser's localStorage, behind the interface the phone store also
 * implements.
 */
import type { TokenStore } from './token_store';

export type { TokenStore } from './token_store';

const KEY = 'token';

/**
 * Touching localStorage can itself throw when storage is blocked; with null, reads give null and
 * writes do nothing.
 */
function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const tokenStore: TokenStore = {
  read: async () => storage()?.getItem(KEY) ?? null,
  write: async (token) => storage()?.setItem(KEY, token),
  remove: async () => storage()?.removeItem(KEY),
};
