import { useEffect, useState, type MutableRefObject } from 'react';

/**
 * Loads when the screen mounts (and again when `load` changes); `mounted` turns
 * false when it unmounts, so an answer that comes later is dropped.
 */
export function useLoadWhileMounted(mounted: MutableRefObject<boolean>, load: () => Promise<unknown>): void {
  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [mounted, load]);
}

/** Pull-to-refresh over `load`: the spinner stays until it settles, unless the screen is gone by then. */
export function usePullRefresh(mounted: MutableRefObject<boolean>, load: () => Promise<unknown>): { refreshing: boolean; refresh: () => Promise<void> } {
  const [refreshing, setRefreshing] = useState(false);
  const refresh = async () => {
    setRefreshing(true);
    await load();
    if (mounted.current) setRefreshing(false);
  };
  return { refreshing, refresh };
}
