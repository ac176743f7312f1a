/**
 * The advertising consent service: its questions and its storage of the answer are its own;
 * the app only clears an earlier decision, shows the dialog and learns that it has closed.
 */
export interface Consent {
  /** Forgets the decision of an earlier dialog. */
  reset(): Promise<void>;
  /**
   * Shows the consent dialog when the service has one to show; settles when it has closed,
   * whatever the answer. Fails when the service cannot be asked.
   */
  showDialog(): Promise<void>;
}
