import { EnvironmentInjector, Injectable, Type, createEnvironmentInjector, inject } from '@angular/core';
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

/**
 * Ionic's overlays. Each controller (and the overlay it defines) is loaded with the first dialog of its
 * kind, so that none of them weighs on the first screen.
 */
@Injectable()
export class IonicDialogs extends Dialogs {
  private readonly injector = inject(EnvironmentInjector);
  private modals?: EnvironmentInjector;

  private async alerts() {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController);
  }

  private async toasts() {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.injector.get(ToastController);
  }

  private async sheets() {
    const { ActionSheetController } = await import('@ionic/angular/action-sheet-controller');
    return this.injector.get(ActionSheetController);
  }

  private async modal_controller() {
    const { ModalController } = await import('@ionic/angular/modal-controller');
    // Not provided in root by Ionic: one instance for the app, in a child of the root injector.
    this.modals ??= createEnvironmentInjector([ModalController], this.injector);
    return this.modals.get(ModalController);
  }

  async alert(spec: AlertSpec): Promise<OpenDialog> {
    const alert = await (
      await this.alerts()
    ).create({
      header: spec.header,
      subHeader: spec.subHeader,
      message: spec.message,
      buttons: spec.buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
    });
    await alert.present();
    return opened(alert);
  }

  async toast(message: string, duration_ms: number): Promise<void> {
    const toast = await (await this.toasts()).create({ message, duration: duration_ms, position: 'bottom' });
    await toast.present();
  }

  async action_sheet(spec: SheetSpec): Promise<OpenDialog> {
    const sheet = await (
      await this.sheets()
    ).create({
      header: spec.header,
      subHeader: spec.subHeader,
      buttons: spec.buttons.map((b) => ({ text: b.text, role: b.role, icon: b.icon, handler: b.handler })),
    });
    await sheet.present();
    return opened(sheet);
  }

  async modal(component: Type<unknown>, label?: string): Promise<OpenDialog> {
    // Ionic hands the host's aria-label on to the element with the dialog role.
    const htmlAttributes = label ? { 'aria-label': label } : undefined;
    const modal = await (await this.modal_controller()).create({ component, htmlAttributes });
    await modal.present();
    return opened(modal);
  }

  system_alert(message: string): void {
    window.alert(message);
  }
}
