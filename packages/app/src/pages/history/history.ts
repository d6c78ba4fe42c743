// HistoryPage: the driver's trip history, newest first, under a banner with
// the earnings still to be paid out, and the deletion of single entries. The
// screen listens to the history only while it is shown (so a later visit
// never adds a second listener), and a loader covers it until the first
// value has arrived.

import { Component, inject, type OnDestroy, type OnInit } from '@angular/core';
import type { DataSnapshot, EventCallback, Reference } from '@corvela/client';
import { TranslateService } from '@ngx-translate/core';
import { LanguageChoice } from '../../app/language';
import { EventProvider } from '../../providers/event/event';
import { PopUpProvider } from '../../providers/pop-up/pop-up';
import { ProfileProvider } from '../../providers/profile/profile';
import { newestFirst, type HistoryChild, type HistoryEntry } from './history-entries';

/** Fixed English, like the delete question: neither passes through the catalogue. */
export const LOADER_TEXT = 'Getting All Payments...';
export const DELETE_QUESTION = 'Are Sure To Delete ?';
/** How often the loader looks whether the history has arrived. */
export const LOADER_CHECK_MS = 1000;
/** Only entries in this payout state can be deleted; the trip completion writes it. */
export const DELETABLE_PAID = 1;

type Loader = Awaited<ReturnType<PopUpProvider['presentLoader']>>;

@Component({
  selector: 'page-history',
  standalone: false,
  templateUrl: './history.html',
  styleUrl: './history.scss',
})
export class HistoryPage implements OnInit, OnDestroy {
  /** The shown list; undefined until the first value of the history arrives. */
  eventList: HistoryEntry[] | undefined;
  readonly deletablePaid = DELETABLE_PAID;

  /** The app-wide instance, whose `earnings` follow the driver's record. */
  readonly profile = inject(ProfileProvider);
  private readonly events = inject(EventProvider);
  private readonly popUp = inject(PopUpProvider);
  private readonly translate = inject(TranslateService);
  private readonly language = inject(LanguageChoice);

  private history: Reference | undefined;
  private loader: Promise<Loader | undefined> | undefined;
  private loaderCheck: ReturnType<typeof setInterval> | undefined;
  private readonly onHistory: EventCallback = (snapshot) => (this.eventList = newestFirst(childrenOf(snapshot)));

  ngOnInit(): void {
    this.language.applyStored(this.translate);
  }

  ionViewWillEnter(): void {
    this.subscribe();
  }

  ionViewDidLeave(): void {
    this.release();
  }

  ngOnDestroy(): void {
    this.release();
  }

  /** Asks first; "Yes" removes the entry, and the listener then drops it. Earnings stay as they are. */
  Delete(id: string): void {
    void this.popUp.askYesNo(DELETE_QUESTION, () => {
      try {
        this.events
          .getEventDetail(id)
          .remove()
          .catch((error: unknown) => console.warn(`Deleting eventList/${id}:`, error instanceof Error ? error.message : error));
      } catch (error) {
        console.warn(`Deleting eventList/${id}:`, error instanceof Error ? error.message : error);
      }
    });
  }

  private subscribe(): void {
    if (this.history) return;
    let history: Reference;
    try {
      history = this.events.getEventList();
    } catch (error) {
      console.warn('Reading the trip history:', error instanceof Error ? error.message : error);
      return;
    }
    this.history = history;
    this.eventList = undefined;
    history.on('value', this.onHistory, (error) => console.warn(`Reading the trip history: ${error.message}`));
    this.loader = this.popUp.presentLoader(LOADER_TEXT).catch(() => undefined);
    this.loaderCheck = setInterval(() => {
      if (this.eventList !== undefined) this.closeLoader();
    }, LOADER_CHECK_MS);
  }

  private closeLoader(): void {
    clearInterval(this.loaderCheck);
    this.loaderCheck = undefined;
    const loader = this.loader;
    this.loader = undefined;
    void loader?.then((shown) => {
      if (!shown) return;
      if (this.popUp.loading === shown) this.popUp.loading = undefined;
      void shown.dismiss();
    });
  }

  /** Stops listening; a loader still open goes too, so it cannot block the screen underneath. */
  private release(): void {
    this.history?.off('value', this.onHistory);
    this.history = undefined;
    this.closeLoader();
  }
}

function childrenOf(snapshot: DataSnapshot): HistoryChild[] {
  const children: HistoryChild[] = [];
  snapshot.forEach((child) => {
    children.push([child.key ?? '', child.val()]);
  });
  return children;
}
