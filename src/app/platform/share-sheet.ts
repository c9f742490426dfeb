/** The phone's share sheet, for one file or a plain text. */
export abstract class ShareSheet {
  /**
   * Shares the file at this URL alone. Resolves true when it was handed to a
   * target the user chose, false when the user declined; rejects on an error.
   * Resolves only once the sheet has taken the file, so it may then be deleted.
   */
  abstract share_file(url: string): Promise<boolean>;

  /** Shares a plain text. Resolves true when handed on, false when the user declined; rejects when there is no sheet. */
  abstract share_text(text: string): Promise<boolean>;
}
