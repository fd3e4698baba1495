import { reactive } from 'vue';

/** The photo carousel's state: whether it shows, the slide it opens on and the slide it is at. */
export class Carousel {
  private readonly state = reactive({ shown: false, start: 0, index: 0 });

  /** The ids of the options with a picture, in their order, one slide each; read at each use. */
  constructor(readonly optionIds: () => string[]) {}

  get shown(): boolean {
    return this.state.shown;
  }

  /** The slide the carousel opens on. */
  get start(): number {
    return this.state.start;
  }

  /** Shows the carousel at the option's slide; an option gone (or without a picture) opens the first. */
  show(optionId: string): void {
    const index = Math.max(0, this.optionIds().indexOf(optionId));
    Object.assign(this.state, { shown: true, start: index, index });
  }

  slideChanged(index: number): void {
    this.state.index = index;
  }

  /** The header, as in "2 of 5"; these words are the same in every language. */
  slidePosition(): string {
    return `${this.state.index + 1} of ${this.optionIds().length}`;
  }

  hide(): void {
    this.state.shown = false;
  }
}
