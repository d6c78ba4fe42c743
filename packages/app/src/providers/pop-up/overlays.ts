// The overlay controllers of the dialog service, in a chunk of their own:
// action sheets, alerts, loaders and toasts are loaded with the first
// dialog, not with the app's first screen.

export { ActionSheetController } from '@ionic/angular/action-sheet-controller';
export { AlertController } from '@ionic/angular/alert-controller';
export { LoadingController } from '@ionic/angular/loading-controller';
export { ToastController } from '@ionic/angular/toast-controller';
