export interface EmailMessage {
  to: string;
  subject: string;
  body: string;
}

/** The device's e-mail composer. */
export abstract class EmailComposer {
  /** False where opening hands the message on blindly and can never reject (a mailto: link). */
  abstract readonly reports_failure: boolean;
  /** Rejects when no composer can be opened. */
  abstract open(message: EmailMessage): Promise<void>;
}
