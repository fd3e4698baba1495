import type { LinksPlugin } from './definitions';

/** Records the links opened; a link the test marks as failing rejects. */
export class FakeLinks implements LinksPlugin {
  readonly opened: string[] = [];
  failing = false;

  open(url: string): Promise<void> {
    if (this.failing) return Promise.reject(new Error(`could not open ${url}`));
    this.opened.push(url);
    return Promise.resolve();
  }
}
