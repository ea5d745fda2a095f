// The app's router on the page's hash. Set up after the first frame: the first
// screen is entered from the page's address before it (see ./navigation).
import type { App } from 'vue';
import {
  createRouter,
  createWebHashHistory,
  START_LOCATION,
  type Router,
  type RouterHistory,
} from 'vue-router';
import { attachRouter, guardBrowserMove, routeRecords, routed, runWaitingMoves } from './navigation';

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes: routeRecords() });
  router.beforeEach((to) => guardBrowserMove(to));
  router.afterEach((to, from, failure) => {
    if (!failure) routed(to, from === START_LOCATION);
  });
  attachRouter(router);
  return router;
}

/** Sets the app's router up on the page: its first move, then the moves asked for before it existed. */
export function startAppRouter(app: App): Promise<void> {
  const router = createAppRouter();
  app.use(router);
  runWaitingMoves();
  return router.isReady();
}
