// PopUpProvider: the alerts, toasts and loaders every screen shows, and three
// steps of the on-duty flow: going offline (removing the availability entry),
// and the pick-up and drop-off prompts, which write into the current job
// record. Catalogue texts are looked up, when a dialog is built, in the
// translation service of the screen that owns this instance; `hasPicked` and
// `loggedOff` belong to the instance.

import { Injectable, Injector, inject } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { CatalogueKey } from '../../app/catalogue';
import { EventProvider } from '../event/event';
import { LocationTrackerProvider } from '../location-tracker/location-tracker';

/** How long a toast stays at the top of the screen. */
export const TOAST_DURATION_MS = 3000;

type Alert = Awaited<ReturnType<AlertController['create']>>;
type Loader = Awaited<ReturnType<LoadingController['create']>>;
type Toast = Awaited<ReturnType<ToastController['create']>>;
type ActionSheet = Awaited<ReturnType<ActionSheetController['create']>>;

/** One entry of an action sheet: its text, its icon, and what a tap on it does. */
export interface SheetEntry {
  text: string;
  icon: string;
  /** Absent for the entry that only closes the sheet. */
  handler?: () => void;
}

interface Controllers {
  actionSheets: ActionSheetController;
  alerts: AlertController;
  loaders: LoadingController;
  toasts: ToastController;
}

@Injectable()
export class PopUpProvider {
  /** The driver has confirmed the pick-up of the current client on this phone. */
  hasPicked = false;
  /** The driver is off duty: not offered as available. */
  loggedOff = true;
  /** The loader opened by the last `presentLoader`; this service never closes it. */
  loading: Loader | undefined;

  private readonly injector = inject(Injector);
  private controllers: Promise<Controllers> | undefined;
  private readonly translate = inject(TranslateService);
  private readonly events = inject(EventProvider);
  private readonly tracker = inject(LocationTrackerProvider);

  /** An alert whose title is the message; "Okay." or a tap outside closes it. */
  async alertMe(message: string): Promise<Alert> {
    const { alerts } = await this.overlays();
    return this.present(
      await alerts.create({ header: message, buttons: [{ text: await this.text('Okay.'), role: 'cancel' }], backdropDismiss: true }),
    );
  }

  /** An alert with title and subtitle that only "Try Again" closes. The third argument has no effect. */
  async showAlertNormal(title: string, subtitle: string, _unused?: boolean): Promise<Alert> {
    const { alerts } = await this.overlays();
    return this.present(
      await alerts.create({ header: title, subHeader: subtitle, buttons: [{ text: 'Try Again', role: 'cancel' }], backdropDismiss: false }),
    );
  }

  /** A failure's or a confirmation's message with one button "Ok" that only closes it. */
  async alertMessage(message: string): Promise<Alert> {
    const { alerts } = await this.overlays();
    return this.present(await alerts.create({ message, buttons: [{ text: 'Ok', role: 'cancel' }] }));
  }

  /**
   * A failure's `message` in the alert with "Ok"; a failure without a message
   * (a sign-in the driver broke off, say) shows nothing.
   */
  async alertFailure(error: unknown): Promise<Alert | null> {
    const message = messageOf(error);
    return message ? this.alertMessage(message) : null;
  }

  /**
   * A loader (without text unless given one) over the screen while `work` runs. It is closed once
   * `work` settles, either way, before the result is handed on; also when
   * `work` settles before the loader is up, so a quick failure cannot leave
   * the screen blocked.
   */
  async busyWhile<T>(work: Promise<T>, message = ''): Promise<T> {
    const loader = this.presentLoader(message);
    try {
      return await work;
    } finally {
      const shown = await loader.catch(() => undefined);
      if (this.loading === shown) this.loading = undefined;
      await shown?.dismiss();
    }
  }

  /** An action sheet with a title; an entry without a handler only closes the sheet. */
  async chooseFrom(title: string, entries: readonly SheetEntry[]): Promise<ActionSheet> {
    const { actionSheets } = await this.overlays();
    const buttons = entries.map(({ text, icon, handler }) => (handler ? { text, icon, handler } : { text, icon, role: 'cancel' }));
    return this.present(await actionSheets.create({ header: title, buttons }));
  }

  /**
   * An alert with the caller's own texts and buttons (already in the owner's
   * language): the home screen's job offer and cancel confirmation.
   */
  async ask(options: {
    header: string;
    subHeader?: string;
    buttons: { text: string; role?: 'cancel'; handler?: () => void }[];
    backdropDismiss: boolean;
  }): Promise<Alert> {
    const { alerts } = await this.overlays();
    return this.present(await alerts.create(options));
  }

  /** A loader without text that closes by itself after `durationMs`; it is not kept in `loading`. */
  async showBlank(durationMs: number): Promise<Loader> {
    const { loaders } = await this.overlays();
    return this.present(await loaders.create({ message: '', duration: durationMs }));
  }

  async presentToast(message: string): Promise<Toast> {
    const { toasts } = await this.overlays();
    return this.present(await toasts.create({ message, duration: TOAST_DURATION_MS, position: 'top' }));
  }

  /** A blocking loader, kept in `loading`; its owner closes it. */
  async presentLoader(message: string): Promise<Loader> {
    const { loaders } = await this.overlays();
    const loader = await loaders.create({ message });
    this.loading = loader;
    return this.present(loader);
  }

  /** Closes the loader of the last `presentLoader`, if it is open. */
  async closeLoader(): Promise<void> {
    const loader = this.loading;
    this.loading = undefined;
    await loader?.dismiss();
  }

  /**
   * Removes the driver's availability entry; once that is done, tells the
   * driver and marks the driver off duty. The mark does not wait for the
   * alert's text: the driver is off duty even when the catalogue cannot be
   * read. A failed removal shows nothing and leaves `loggedOff` as it was.
   * The caller is not told when it ends.
   */
  GoOffline(): void {
    this.events.removeCurrentDriver().then(
      () => {
        this.text('You Have been successfully Logged Out')
          .then((message) => this.alertMe(message))
          .catch(warn('Telling the driver he is Logged Out'));
        this.loggedOff = true;
      },
      warn('Going offline'),
    );
  }

  /** Asks whether the client is picked up; "Yes" records it and stops approach tracking. */
  async pickup(pushId: string): Promise<Alert> {
    return this.confirm('Have You Picked Up the Client', () => {
      this.events.ApprovePickup(true, pushId).catch(warn('Confirming the pick-up'));
      this.hasPicked = true;
      // A position request still in flight must publish nothing and not re-arm.
      this.tracker.hasTransactionEnded = false;
      this.tracker.cancelTracking();
    });
  }

  /** Asks whether the client is dropped off; "Yes" records it and waits, blocked, for the client's rating. */
  async dropoff(pushId: string): Promise<Alert> {
    return this.confirm('Have You Dropped off the Client', () => {
      this.events.ApproveDrop(true, pushId).catch(warn('Confirming the drop-off'));
      void this.text('Waiting for client to respond').then((message) => this.presentLoader(message));
    });
  }

  /** A question in fixed English that only its buttons close: "No" closes it, "Yes" also runs `onYes`. */
  async askYesNo(title: string, onYes: () => void): Promise<Alert> {
    const { alerts } = await this.overlays();
    return this.present(
      await alerts.create({
        header: title,
        backdropDismiss: false,
        buttons: [
          { text: 'No', role: 'cancel' },
          { text: 'Yes', handler: onYes },
        ],
      }),
    );
  }

  /** A message with one text entry holding `value`: "Cancel" closes it, "Save" hands on the text exactly as entered. */
  async promptText(message: string, value: string, onSave: (text: string) => void): Promise<Alert> {
    const { alerts } = await this.overlays();
    return this.present(
      await alerts.create({
        message,
        inputs: [{ name: 'text', type: 'text', value }],
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Save', handler: (entered: { text?: string }) => onSave(entered.text ?? '') },
        ],
      }),
    );
  }

  private async confirm(title: CatalogueKey, onYes: () => void): Promise<Alert> {
    const [header, subHeader, { alerts }] = await Promise.all([this.text(title), this.text('Pease Be Sure'), this.overlays()]);
    return this.present(
      await alerts.create({
        header,
        subHeader,
        backdropDismiss: false,
        buttons: [
          { text: 'No', role: 'cancel' },
          { text: 'Yes', handler: onYes },
        ],
      }),
    );
  }

  private overlays(): Promise<Controllers> {
    this.controllers ??= import('./overlays').then((m) => ({
      actionSheets: this.injector.get(m.ActionSheetController),
      alerts: this.injector.get(m.AlertController),
      loaders: this.injector.get(m.LoadingController),
      toasts: this.injector.get(m.ToastController),
    }));
    return this.controllers;
  }

  /** The catalogue text in the owner's current language, once its catalogue has loaded. */
  private text(key: CatalogueKey): Promise<string> {
    return firstValueFrom(this.translate.get(key)) as Promise<string>;
  }

  private async present<T extends { present(): Promise<void> }>(overlay: T): Promise<T> {
    await overlay.present();
    return overlay;
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string') return error.message;
  return '';
}

function warn(step: string): (error: unknown) => void {
  return (error) => console.warn(`${step}:`, error instanceof Error ? error.message : error);
}
