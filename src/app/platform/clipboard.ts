/** The system clipboard's text. */
export abstract class DeviceClipboard {
  /** Rejects when the clipboard cannot be read (no permission, the page has no focus). */
  abstract read(): Promise<string>;
  abstract clear(): Promise<void>;
  /** Rejects when the clipboard cannot be written. */
  abstract write(text: string): Promise<void>;
}
