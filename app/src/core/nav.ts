import { CommonActions, createNavigationContainerRef, StackActions, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RouteParams } from './routes';

export type { RouteParams } from './routes';

/** Names of the pages that can be opened on top of the root. */
export type PageName = Exclude<keyof RouteParams, 'Root'>;

type ParamsArg<K extends keyof RouteParams> = undefined extends RouteParams[K] ? [params?: RouteParams[K]] : [params: RouteParams[K]];

export const navigationRef = createNavigationContainerRef<RouteParams>();

function routeKeys(): string[] {
  return navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []).map((r) => r.key) : [];
}

/**
 * Opens a page on top of the stack. Resolves once that page has been closed
 * (by the back action, `pop`, or `popToTop`).
 */
export function push<K extends PageName>(name: K, ...args: ParamsArg<K>): Promise<void> {
  if (!navigationRef.isReady()) return Promise.resolve();
  const before = new Set(routeKeys());
  return new Promise((resolve) => {
    let key: string | null = null;
    let unsubscribe: () => void = () => undefined;
    const check = () => {
      const keys = routeKeys();
      if (key === null) {
        key = keys.find((k) => !before.has(k)) ?? null;
        if (key === null) return;
      }
      if (!keys.includes(key)) {
        unsubscribe();
        resolve();
      }
    };
    unsubscribe = navigationRef.addListener('state', check);
    navigationRef.dispatch(StackActions.push(name, args[0] as object | undefined));
    check();
  });
}

/** Closes the top page (no-op at the root). */
export function pop(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.dispatch(StackActions.pop());
}

/** Closes one page wherever it is in the stack (the pages above it stay). */
export function closePage(key: string): void {
  if (!navigationRef.isReady() || !routeKeys().includes(key)) return;
  navigationRef.dispatch((state) => {
    const routes = state.routes.filter((r) => r.key !== key);
    return CommonActions.reset({ ...state, routes, index: routes.length - 1 } as never);
  });
}

/** The name and params of the page under the top one (null at the root). */
export function pageBelowTop(): { name: string; params: Record<string, unknown> | undefined } | null {
  if (!navigationRef.isReady()) return null;
  const routes = navigationRef.getRootState()?.routes ?? [];
  const r = routes[routes.length - 2];
  return r ? { name: r.name, params: r.params as Record<string, unknown> | undefined } : null;
}

/** Whether the page with this key is the one on top. */
export function isTopPage(key: string): boolean {
  const keys = routeKeys();
  return keys[keys.length - 1] === key;
}

/** Closes every page above the root. */
export function popToTop(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.dispatch(StackActions.popToTop());
}

/** Params of the page a component is shown in. */
export function useRouteParams<K extends keyof RouteParams>(): RouteParams[K] {
  return useRoute().params as RouteParams[K];
}

/** The stack navigator of the current page (for setOptions and the like). */
export function usePageNavigation(): NativeStackNavigationProp<RouteParams> {
  return useNavigation<NativeStackNavigationProp<RouteParams>>();
}
