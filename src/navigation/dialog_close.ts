import { navigationRef } from './stack';

/**
 * Runs `steps` once the route `key` has left the stack, however it left (its
 * button, a tap outside, the back action, a return-home below it). Only a
 * change of the stack counts: a container that is torn down closes nothing,
 * and its listeners go with it.
 */
export function runWhenRouteLeaves(key: string, steps: () => void): void {
  const unsubscribe = navigationRef.addListener('state', (event) => {
    const routes = event.data.state?.routes;
    if (!routes || routes.some((route) => route.key === key)) return;
    unsubscribe();
    steps();
  });
}
