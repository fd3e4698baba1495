import type { Router } from 'vue-router';
import type { AnalyticsPlugin } from '../platform/analytics/definitions';
import type { ConsolePlugin } from '../platform/console/definitions';
import { screenTable, type PrerequisiteName } from './screen-table';
import type { RouteParams } from './navigator';

/** The outcome of a screen's check: a failure carries the reason to log. */
export interface PrerequisiteOutcome {
  failure?: string;
}

export type Prerequisite = (params: RouteParams) => Promise<PrerequisiteOutcome>;

/** The checks that services supply; a check nobody supplies yet does not hold a screen back. */
export type Prerequisites = Partial<Record<PrerequisiteName, Prerequisite>>;

export interface NavigationDeps {
  console: ConsolePlugin;
  analytics?: AnalyticsPlugin;
  prerequisites: Prerequisites;
}

function paramsOf(params: Record<string, string | string[]>): RouteParams {
  return Object.fromEntries(Object.entries(params).map(([name, value]) => [name, String(value)]));
}

/**
 * Starts every check of the state at once. Resolves with the first failure
 * reason as soon as one fails, or with undefined once all have passed.
 */
function firstFailure(names: PrerequisiteName[], deps: NavigationDeps, params: RouteParams) {
  const checks = names.flatMap((name) => deps.prerequisites[name] ?? []);
  return new Promise<string | undefined>((resolve) => {
    let pending = checks.length;
    if (pending === 0) resolve(undefined);
    for (const check of checks) {
      check(params).then(
        (outcome) => {
          if (outcome.failure !== undefined) resolve(outcome.failure);
          else if (--pending === 0) resolve(undefined);
        },
        (error: unknown) => resolve(String(error)),
      );
    }
  });
}

/** Holds each screen until its checks pass, sends failures to the poll list and counts screen views. */
export function installNavigationHandlers(router: Router, deps: NavigationDeps): void {
  router.beforeEach(async (to) => {
    const state = screenTable.find((entry) => entry.name === to.name);
    if (!state || state.prerequisites.length === 0) return true;
    const failure = await firstFailure(state.prerequisites, deps, paramsOf(to.params));
    if (failure === undefined) return true;
    deps.console.log('Error: ' + failure);
    return { name: 'polls' };
  });
  router.afterEach((to, _from, failure) => {
    if (failure || typeof to.name !== 'string') return;
    deps.analytics?.trackView({ screenName: to.name });
  });
  router.onError((error) => {
    deps.console.error('Error: ', error);
    void router.push({ name: 'polls' });
  });
}
