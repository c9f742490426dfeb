import { Injectable, Type, inject } from '@angular/core';
import { ActionSheetController, AlertController, ModalController, ToastController } from '@ionic/angular';
import { AlertSpec, SheetSpec, OpenDialog, Dialogs } from '../dialogs';

interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

function opened(overlay: Overlay): OpenDialog {
  return {
    dismiss: async () => {
      await overlay.dismiss();
    },
    closed: async () => {
      await overlay.onDidDismiss();
    },
  };
}

@Injectable()
export class IonicDialogs extends Dialogs {
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly sheets = inject(ActionSheetController);
  private readonly modals = inject(ModalController);

  async alert(spec: AlertSpec): Promise<OpenDialog> {
    const alert = await this.alerts.create({
      header: spec.header,
      subHeader: spec.subHeader,
      message: spec.message,
      buttons: spec.buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
    });
    await alert.present();
    return opened(alert);
  }

  async toast(message: string, duration_ms: number): Promise<void> {
    const toast = await this.toasts.create({ message, duration: duration_ms, position: 'bottom' });
    await toast.present();
  }

  async action_sheet(spec: SheetSpec): Promise<OpenDialog> {
    const sheet = await this.sheets.create({
      header: spec.header,
      buttons: spec.buttons.map((b) => ({ text: b.text, role: b.role, icon: b.icon, handler: b.handler })),
    });
    await sheet.present();
    return opened(sheet);
  }

  async modal(component: Type<unknown>): Promise<OpenDialog> {
    const modal = await this.modals.create({ component });
    await modal.present();
    return opened(modal);
  }

  system_alert(message: string): void {
    window.alert(message);
  }
}
