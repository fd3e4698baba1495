import { ref } from 'vue';
import type { ClockPlugin } from '../../platform/clock/definitions';
import type { DeviceStore } from '../../storage/device-store';
import type { IntroductionController } from './introduction-controller';

/** How long after Enter stores the name the next slide comes. */
export const NEXT_SLIDE_DELAY_MS = 300;
const ENTER = 13;

export interface NameControllerDeps {
  deviceStore: DeviceStore;
  clock: ClockPlugin;
  introduction: Pick<IntroductionController, 'showNumberSlide' | 'next'>;
}

/** The name slide: the name other voters see. */
export class NameController {
  /** The field's text; a name stored earlier is shown. */
  readonly name = ref<string | undefined>();

  constructor(private readonly deps: NameControllerDeps) {
    this.name.value = deps.deviceStore.read('name');
  }

  handleKeypress(event: { keyCode?: number; key?: string }): void {
    if (event.keyCode !== ENTER && event.key !== 'Enter') return;
    this.storeName();
    this.deps.clock.setTimeout(() => this.deps.introduction.next(), NEXT_SLIDE_DELAY_MS);
  }

  /**
   * Keeps the name. A field left empty or blank stores nothing: other voters
   * would see no name, and the number slide waits for a real one.
   */
  storeName(): void {
    const text = this.name.value;
    if (text === undefined || text.trim() === '') return;
    const { deviceStore, introduction } = this.deps;
    const hadName = (deviceStore.read('name') ?? '') !== '';
    deviceStore.write('name', text);
    if (!hadName) introduction.showNumberSlide();
  }
}
