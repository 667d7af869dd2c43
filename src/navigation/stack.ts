import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { RootParamList } from './routes';
import { ROUTES } from './routes';

/** The root stack, reachable from code that has no screen (picker callbacks, upload run). */
export const navigationRef = createNavigationContainerRef<RootParamList>();

type RouteWithParams = {
  [K in keyof RootParamList]: RootParamList[K] extends undefined ? [K] : [K, RootParamList[K]];
}[keyof RootParamList];

// A pop of the only route cannot empty the stack; the next push takes its place instead.
let poppedRootKey: string | null = null;

function routes() {
  return navigationRef.getRootState()?.routes ?? [];
}

/** Pushes a new route on top, whatever is there; returns the new route's key. */
export function pushRoute(...[name, params]: RouteWithParams): string | undefined {
  const current = routes();
  const replacesPopped = current.length === 1 && current[0]?.key === poppedRootKey;
  poppedRootKey = null;
  navigationRef.dispatch(replacesPopped ? StackActions.replace(name, params) : StackActions.push(name, params));
  // The container takes an action at once, so the new route is already on top.
  return routes().at(-1)?.key;
}

/** Removes the topmost route, whatever it is. */
export function popTopRoute(): void {
  const current = routes();
  if (current.length > 1) {
    navigationRef.dispatch(StackActions.pop());
  } else {
    poppedRootKey = current[0]?.key ?? null;
  }
}

/** Replaces the topmost route by a new one. */
export function replaceTopRoute(...[name, params]: RouteWithParams): void {
  poppedRootKey = null;
  navigationRef.dispatch(StackActions.replace(name, params));
}

/** Pops until "/" is on top, then replaces it by a fresh home screen. */
export function returnHome(): void {
  const all = routes();
  const homeIndex = all.map((route) => route.name).lastIndexOf(ROUTES.home);
  const toPop = homeIndex === -1 ? 0 : all.length - 1 - homeIndex;
  if (toPop > 0) navigationRef.dispatch(StackActions.pop(toPop));
  replaceTopRoute(ROUTES.home);
}

/** Names of the routes on the stack, bottom first (for tests and diagnostics). */
export function stackRouteNames(): string[] {
  return routes().map((route) => route.name);
}
