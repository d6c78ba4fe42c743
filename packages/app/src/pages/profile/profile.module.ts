// ProfilePageModule: the lazily loaded module of ProfilePage.

import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { PAGE_SHELL_IMPORTS } from '../page-shell';
import { ProfilePage } from './profile';

/**
 * Binds ProfilePage to the empty child path and gives its template the list, card and radio
 * elements. Reactive forms are not imported because edits go through PopUpProvider's text prompt
 * rather than a form on the page. The shell's translation pipe resolves the TranslateService that
 * ProfilePage itself provides, so it follows the language applied on this screen.
 */
@NgModule({
  declarations: [ProfilePage],
  imports: [
    PAGE_SHELL_IMPORTS,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
    IonRadioGroup,
    IonRadio,
    IonCard,
    IonCardHeader,
    RouterModule.forChild([{ path: '', component: ProfilePage }]),
  ],
})
export class ProfilePageModule {}
