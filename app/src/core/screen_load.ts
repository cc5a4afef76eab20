import { useEffect, useLayoutEffect, useRef, useState } from 'react';

/** Whether the component is still on screen: an answer that comes after it went is dropped. */
export interface Mounted {
  readonly current: boolean;
}

/**
 * True from the first render until the component unmounts, also inside the
 * effects of its children (which run first and may call back).
 */
export function useMounted(): Mounted {
  const mounted = useRef(true);
  // A layout effect: after a development remount it is true again before any passive effect runs.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Loads when the screen mounts, and again when `load` changes. */
export function useLoadOnMount(load: () => Promise<unknown>): void {
  useEffect(() => {
    void load();
  }, [load]);
}

/** Pull-to-refresh over `load`: the spinner stays until it settles, unless the screen is gone by then. */
export function usePullRefresh(mounted: Mounted, load: () => Promise<unknown>): { refreshing: boolean; refresh: () => Promise<void> } {
  const [refreshing, setRefreshing] = useState(false);
  const refresh = async () => {
    setRefreshing(true);
    await load();
    if (mounted.current) setRefreshing(false);
  };
  return { refreshing, refresh };
}
