// Ionic's toast element is loaded with the first snack bar rather than with
// the first screen: nothing shows one before the user has done something.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

defineCustomElement();

/** A snack bar as the host's queue hands it over. */
export interface ToastBar {
  readonly message: string;
  readonly durationMs?: number;
  readonly action?: { readonly label: string; readonly onPressed: () => void };
}

/** Shows `bar` as a toast at the bottom and calls `done` once it has gone. */
export async function presentSnackBarToast(bar: ToastBar, done: () => void): Promise<void> {
  const toast = await toastController.create({
    message: bar.message,
    duration: bar.durationMs ?? 4000,
    position: 'bottom',
    cssClass: 'ov-snack-bar',
    buttons: bar.action ? [{ text: bar.action.label, handler: bar.action.onPressed }] : undefined,
  });
  void toast.onDidDismiss().then(done, done);
  await toast.present();
}
