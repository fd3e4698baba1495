import type { Router } from 'vue-router';
import type { ConsolePlugin } from '../platform/console/definitions';
import type { RouteParams } from './navigation';

export interface NavigateOptions {
  /** Replace the current screen in the history instead of adding one. */
  replace?: boolean;
}

/** How services and screens move between states by name. */
export class Navigator {
  constructor(
    private readonly router: Router,
    private readonly console: ConsolePlugin,
  ) {}

  /** Opens a state; an unknown state is logged and the poll list opens instead. */
  go(state: string, params: RouteParams = {}, options: NavigateOptions = {}): Promise<unknown> {
    if (!this.router.hasRoute(state)) {
      this.console.log(state);
      this.console.log(JSON.stringify(params));
      this.console.log(JSON.stringify(options));
      return this.go('polls');
    }
    const target = { name: state, params };
    return options.replace ? this.router.replace(target) : this.router.push(target);
  }
}
