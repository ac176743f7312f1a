/**
 * The browser preview's review prompt: a browser has no store, so the prompt is only recorded.
 * `window.__tarvelo.review` shows the requests and lets a test say whether a prompt is there.
 */
import type { Review } from '../review';

export class PreviewReview implements Review {
  /** Whether the store's prompt can be asked for. */
  available = true;
  #requests = 0;

  get requests(): number {
    return this.#requests;
  }

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async requestReview(): Promise<void> {
    this.#requests += 1;
  }
}
