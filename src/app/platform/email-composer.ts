export interface EmailMessage {
  to: string;
  subject: string;
  body: string;
}

/** The device's e-mail composer. */
export abstract class EmailComposer {
  /** Rejects when no composer can be opened. */
  abstract open(message: EmailMessage): Promise<void>;
}
