import type { TokenStore } from './token_store';

/** A token store that lives in memory (tests, previews). */
export function memoryTokenStore(initial: string | null = null): TokenStore & { value: string | null } {
  const s = {
    value: initial,
    read: async () => s.value,
    write: async (t: string) => {
      s.value = t;
    },
    remove: async () => {
      s.value = null;
    },
  };
  return s;
}
