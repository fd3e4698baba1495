import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { onUnmounted, shallowRef, type ShallowRef } from 'vue';

/** How a page makes its screen instance, and ends one. */
export interface ScreenLifecycle<T> {
  create(): T;
  end?(instance: T): void;
}

/**
 * The screen instances of a page that the router outlet keeps between visits.
 * The outlet keeps the page's component, but each entry is a new screen: an
 * instance is made when the page is entered, ended when it is left, and made
 * anew when the page is entered again.
 */
export class ScreenInstances<T> {
  readonly current: ShallowRef<T>;
  private ended = false;

  constructor(private readonly lifecycle: ScreenLifecycle<T>) {
    // The first entry comes with the page itself, which needs its instance to render.
    this.current = shallowRef(lifecycle.create());
  }

  entered(): void {
    if (!this.ended) return;
    this.ended = false;
    this.current.value = this.lifecycle.create();
  }

  left(): void {
    if (this.ended) return;
    this.ended = true;
    this.lifecycle.end?.(this.current.value);
  }
}

/** A new screen instance for each entry of the page; inside a page component's setup. */
export function useScreenInstance<T>(lifecycle: ScreenLifecycle<T>): ShallowRef<T> {
  const instances = new ScreenInstances(lifecycle);
  onIonViewWillEnter(() => instances.entered());
  // Ended as the leaving starts: a return begun before the leaving transition ends then still finds it ended.
  onIonViewWillLeave(() => instances.left());
  onUnmounted(() => instances.left());
  return instances.current;
}
