/**
 * Ionic's overlay controllers, loaded when the first dialog is shown rather than with the first
 * page: the overlay components are a good part of the kit's weight and the launch screen needs
 * none of them (the loading indicator is ours, see loadingIndicator.ts). The custom elements are defined before each create, as the kit's own wrapper does.
 */
import { alertController, toastController, actionSheetController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';

defineAlert();
defineToast();
defineActionSheet();

export { alertController, toastController, actionSheetController };
