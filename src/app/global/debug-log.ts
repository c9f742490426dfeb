/*
 * Turns a value into readable text and prints it in development builds. Calls to jso pass through
 * log, which drops bridge-unavailable messages, and end in con; a direct con call skips that
 * filter.
 */
import { Injectable, inject } from '@angular/core';
import { GlobalConfig } from '../app.config';
import { is_bridge_unavailable } from './values';

/** Records, lists, dates and errors as readable text; anything else unchanged. */
export function log_text(message: unknown): unknown {
  // Handled before the JSON branch, where an Error would usually come out as "{}".
  if (message instanceof Error) return `${message.name}: ${message.message}`;
  if (typeof message === 'object' && message !== null) {
    try {
      return JSON.stringify(message);
    } catch {
      // Cyclic records, for example, make JSON.stringify throw.
      return message;
    }
  }
  return message;
}

/** Debug lines "qatest: …", written only by development builds. */
@Injectable({ providedIn: 'root' })
export class DebugLog {
  private readonly config = inject(GlobalConfig);

  con(message: unknown): void {
    if (this.config.is_live) return;
    console.log(`qatest: ${String(log_text(message))}`);
  }

  log(message: unknown): void {
    const text = log_text(message);
    if (is_bridge_unavailable(text)) return;
    if (this.config.is_live) return;
    this.con(text);
  }

  jso(message: unknown): void {
    this.log(log_text(message));
  }
}
