/** A slide box on screen whose swiping between slides can be switched off. */
export interface SlideBox {
  setSwipingEnabled(enabled: boolean): void;
}

/** The slide boxes on screen; a slide box joins when it appears and leaves when it goes. */
export class SlideBoxes {
  private readonly boxes = new Set<SlideBox>();

  add(box: SlideBox): () => void {
    this.boxes.add(box);
    return () => this.boxes.delete(box);
  }

  setSwipingEnabled(enabled: boolean): void {
    for (const box of this.boxes) box.setSwipingEnabled(enabled);
  }
}
