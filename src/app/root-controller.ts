import { reactive, type InjectionKey } from 'vue';
import type { ClockPlugin, TimerHandle } from '../platform/clock/definitions';
import { CONNECTED_PATH, type DatabaseClient } from '../platform/database/definitions';
import type { LoadingOverlayPlugin } from '../platform/overlay/definitions';
import type { NetworkSignal } from './network-signal';

/** How long the connection may be lost before the app says so, unless the browser reports being offline. */
export const DISCONNECT_NOTICE_DELAY_MS = 5000;

export interface RootControllerDeps {
  database: DatabaseClient;
  clock: ClockPlugin;
  overlay: LoadingOverlayPlugin;
  /** The browser's own online and offline reports, where it gives them. */
  network?: NetworkSignal;
  /** Whether this phone's writes are kept until the network is back (it is signed in), so the app works on offline. */
  writesCanWait: () => boolean;
}

export interface OfflineState {
  offlineBanner: boolean;
}

/** Where the shell finds whether the offline banner shows. */
export const OFFLINE_STATE: InjectionKey<Readonly<OfflineState>> = Symbol('offline state');

/**
 * The controller of the app's window: while the database stays unreachable, a
 * signed-in phone gets a banner (its votes wait and go later), one that is not
 * yet signed in is covered, since nothing it can do works offline.
 */
export class RootController {
  /** Whether the offline banner shows. */
  readonly state = reactive<OfflineState>({ offlineBanner: false });
  private pendingTimer: TimerHandle | undefined;
  private overlayShown = false;
  private lostLong = false;
  private browserOffline: boolean;

  constructor(private readonly deps: RootControllerDeps) {
    this.browserOffline = deps.network?.offline() ?? false;
    // Both followed for the whole run, never ended.
    deps.network?.onChange((offline) => {
      this.browserOffline = offline;
      this.show();
    });
    deps.database.ref(CONNECTED_PATH).onValue((snapshot) => this.onConnected(snapshot.value === true));
    this.show();
  }

  private onConnected(connected: boolean): void {
    this.cancelTimer();
    this.lostLong = false;
    if (!connected) {
      this.pendingTimer = this.deps.clock.setTimeout(() => {
        this.pendingTimer = undefined;
        this.lostLong = true;
        this.show();
      }, DISCONNECT_NOTICE_DELAY_MS);
    }
    this.show();
  }

  private show(): void {
    // The browser's offline report counts at once, before the socket notices; its online
    // report is no connection yet, so a connection lost long ago still counts until it is back.
    const offline = this.browserOffline || this.lostLong;
    const banner = offline && this.deps.writesCanWait();
    this.state.offlineBanner = banner;
    const cover = offline && !banner;
    if (cover && !this.overlayShown) this.deps.overlay.show({ view: 'disconnect' });
    if (!cover && this.overlayShown) this.deps.overlay.hide();
    this.overlayShown = cover;
  }

  private cancelTimer(): void {
    if (this.pendingTimer === undefined) return;
    this.deps.clock.clearTimeout(this.pendingTimer);
    this.pendingTimer = undefined;
  }
}
