/**
 * The preview's stand-in for Android's back button. A browser has its own back (the history,
 * which the router follows), but not this one: `press()` (on `window.__tarvelo.backButton`)
 * fires the document's "backbutton" event as the native shell does, and `left` counts the
 * presses that left the app, which a page in a browser cannot do.
 */
import type { BackButton } from '../back-button';

export class PreviewBackButton implements BackButton {
  left = 0;

  constructor(private readonly document: Document = globalThis.document) {}

  deliverToPage(): void {
    // The presses come from `press()` alone: they always reach the page.
  }

  leaveApp(): void {
    this.left++;
  }

  press(): void {
    this.document.dispatchEvent(new Event('backbutton'));
  }
}
