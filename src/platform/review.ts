/** The in-app review prompt of the platform's store. */
export interface Review {
  /** Whether the prompt can be asked for here (the store app and its review service exist). */
  isAvailable(): Promise<boolean>;
  /**
   * Asks for the prompt. The store decides whether it shows and never says what the user did,
   * so this settles when the request has been handed over.
   */
  requestReview(): Promise<void>;
}
