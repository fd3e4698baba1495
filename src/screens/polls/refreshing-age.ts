/**
 * A poll's age text on an open screen follows the time: a timer, through the
 * platform's clock, fires when the text next changes ("just now" turns into
 * "1 minute ago"), and the screen reads the text anew.
 */
import { onUnmounted, shallowRef, watch, type Ref } from 'vue';
import type { ClockPlugin, TimerHandle } from '../../platform/clock/definitions';
import { ageChangesInMs } from '../../polls/poll-wrapper';

/** A counter that moves each time the age text of the poll changes; a text that reads it is made anew then. */
export function useRefreshingAge(clock: ClockPlugin, createdAt: () => number | undefined): Ref<number> {
  const changes = shallowRef(0);
  let timer: TimerHandle | undefined;

  function stop(): void {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  }

  function schedule(): void {
    stop();
    const started = createdAt();
    if (started === undefined) return;
    timer = clock.setTimeout(() => {
      timer = undefined;
      changes.value++;
      schedule();
    }, ageChangesInMs(started, clock.now()));
  }

  watch(createdAt, schedule, { immediate: true });
  onUnmounted(stop);
  return changes;
}
