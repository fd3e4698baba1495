import type { ClockPlugin, TimerHandle } from '../platform/clock/definitions';
import { CONNECTED_PATH, type DatabaseClient } from '../platform/database/definitions';
import type { LoadingOverlayPlugin } from '../platform/overlay/definitions';

/** How long the connection may be lost before the app is covered. */
export const DISCONNECT_NOTICE_DELAY_MS = 5000;

export interface RootControllerDeps {
  database: DatabaseClient;
  clock: ClockPlugin;
  overlay: LoadingOverlayPlugin;
}

/** The controller of the app's window: covers the app while the database stays unreachable. */
export class RootController {
  private pendingTimer: TimerHandle | undefined;
  private overlayShown = false;

  constructor(private readonly deps: RootControllerDeps) {
    // Followed for the whole run, never ended.
    deps.database.ref(CONNECTED_PATH).onValue((snapshot) => this.onConnected(snapshot.value === true));
  }

  private onConnected(connected: boolean): void {
    if (connected) this.connectionBack();
    else this.connectionLost();
  }

  private connectionLost(): void {
    this.cancelTimer();
    this.pendingTimer = this.deps.clock.setTimeout(() => {
      this.pendingTimer = undefined;
      this.overlayShown = true;
      this.deps.overlay.show({ view: 'disconnect' });
    }, DISCONNECT_NOTICE_DELAY_MS);
  }

  private connectionBack(): void {
    this.cancelTimer();
    if (this.overlayShown) this.deps.overlay.hide();
    this.overlayShown = false;
  }

  private cancelTimer(): void {
    if (this.pendingTimer === undefined) return;
    this.deps.clock.clearTimeout(this.pendingTimer);
    this.pendingTimer = undefined;
  }
}
