/**
 * The platform's back button (Android's; iOS goes back with the pages' own swipe). Its presses
 * reach the page as the document's "backbutton" event, which the interface hands out by
 * priority.
 */
export interface BackButton {
  /** From now on the presses go to the page, and the platform does nothing of its own with them. */
  deliverToPage(): void;
  /** Leaves the app, as a press does on the first screen when nothing in the app takes it. */
  leaveApp(): void;
}
