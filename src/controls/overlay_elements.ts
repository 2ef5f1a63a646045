// Loaded on the first overlay an app screen presents, so the first page load carries none of them.
import { actionSheetController, alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { ActionSheetOptions, AlertOptions, ToastOptions } from '@ionic/core/components';

/**
 * Registers the element's tag before the controller is asked for one, since the controller needs
 * it defined to make a working element. This runs on each call; once the tag is registered,
 * defining it again changes nothing.
 */
export function createActionSheet(options: ActionSheetOptions): Promise<HTMLIonActionSheetElement> {
  defineActionSheet();
  return actionSheetController.create(options);
}

export function createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  defineAlert();
  return alertController.create(options);
}

export function createToast(options: ToastOptions): Promise<HTMLIonToastElement> {
  defineToast();
  // Made but not yet presented: `useOverlay` adds its listeners first, then calls `present`.
  return toastController.create(options);
}
