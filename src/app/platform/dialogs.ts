import { Type } from '@angular/core';

export interface DialogButton {
  text: string;
  role?: 'cancel' | 'destructive';
  icon?: string;
  /** Returning false keeps the dialog open. */
  handler?: () => void | boolean;
}

export interface AlertSpec {
  header?: string;
  subHeader?: string;
  /** May hold simple markup (bold, line breaks); outside text must be escaped first. */
  message: string;
  buttons: DialogButton[];
}

export interface SheetSpec {
  header: string;
  /** Plain text under the header. */
  subHeader?: string;
  buttons: DialogButton[];
}

export interface OpenDialog {
  dismiss(): Promise<void>;
  /** Resolves when the dialog has closed, in any way. */
  closed(): Promise<void>;
}

/** Alerts, toasts, action sheets and modal screens. */
export abstract class Dialogs {
  abstract alert(spec: AlertSpec): Promise<OpenDialog>;
  abstract toast(message: string, duration_ms: number): Promise<void>;
  abstract action_sheet(spec: SheetSpec): Promise<OpenDialog>;
  /** Presents a screen over the current one; the label is the dialog's accessible name. */
  abstract modal(component: Type<unknown>, label?: string): Promise<OpenDialog>;
  /** The system's own blocking alert, for development builds. */
  abstract system_alert(message: string): void;
}
