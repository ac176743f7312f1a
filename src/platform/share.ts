/** The device's share sheet, handed one plain text. */
export interface Share {
  /**
   * Opens the share sheet with `text`. Settles when the sheet is closed, whether or not the
   * user shared; never fails (a sheet that cannot open is logged).
   */
  share(text: string): Promise<void>;
}
