// HistoryPageModule: the lazily loaded module of HistoryPage.

import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonList } from '@ionic/angular/ion-list';
import { PAGE_SHELL_IMPORTS } from '../page-shell';
import { HistoryPage } from './history';

/**
 * Binds HistoryPage to the empty child path under `history` and brings in the list, card and
 * button elements. The screen's test imports this same module, so a part dropped here is missing
 * there too.
 */
@NgModule({
  declarations: [HistoryPage],
  imports: [PAGE_SHELL_IMPORTS, IonList, IonCard, IonCardContent, IonButton, RouterModule.forChild([{ path: '', component: HistoryPage }])],
})
export class HistoryPageModule {}
