import type { Router } from 'vue-router';
import type { BackPlugin } from '../platform/back/definitions';
import type { ConsolePlugin } from '../platform/console/definitions';

/** A screen's route parameters, by name. */
export type RouteParams = Readonly<Record<string, string>>;

export interface NavigateOptions {
  /** Replace the current screen in the history instead of adding one. */
  replace?: boolean;
}

/** How services and screens move between states by name. */
export class Navigator {
  constructor(
    private readonly router: Router,
    private readonly console: ConsolePlugin,
    /** A layer that held the back gives it up first, so the history the router writes is the screens' own. */
    private readonly backButton?: Pick<BackPlugin, 'unwind'>,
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
    return this.unwound(() => (options.replace ? this.router.replace(target) : this.router.push(target)));
  }

  /**
   * Closes the current screen for the state: back in history when the screen
   * before it is that state, else the state takes the current screen's place.
   * Either way closing adds no entry, and the closed screen ends.
   */
  back(state: string): Promise<unknown> {
    const previous = this.router.options.history.state.back;
    if (typeof previous === 'string' && this.router.resolve(previous).name === state) {
      return this.unwound(() => this.router.back());
    }
    return this.go(state, {}, { replace: true });
  }

  /** At once when no layer holds the back, as most navigations go. */
  private unwound(navigate: () => unknown): Promise<unknown> {
    const waiting = this.backButton?.unwind();
    return waiting ? waiting.then(navigate) : Promise.resolve(navigate());
  }
}
