import { createRouter } from '@ionic/vue-router';
import type { Router, RouterHistory, RouteRecordRaw } from 'vue-router';
import { defaultPath, screenTable } from './screen-table';

/** The router of the screen table; the default route is fixed here, once. */
export function createAppRouter(history: RouterHistory, hasSecurityToken: boolean): Router {
  const routes: RouteRecordRaw[] = [
    ...screenTable.map((state) => ({ name: state.name, path: state.path, component: state.view })),
    { path: '/:unmatched(.*)*', redirect: defaultPath(hasSecurityToken) },
  ];
  return createRouter({ history, routes });
}
