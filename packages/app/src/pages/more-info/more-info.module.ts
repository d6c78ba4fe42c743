// MoreInfoPageModule: the lazily loaded module of MoreInfoPage.

import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { PAGE_SHELL_IMPORTS } from '../page-shell';
import { MoreInfoPage } from './more-info';

/**
 * Declares the non-standalone MoreInfoPage and supplies what its template may use: the shared
 * frame, reactive forms for `signupForm`, and the radio group behind the car-class rows.
 * CarClassCatalogue is provided by the component instead, so each page instance gets its own. The
 * page's spec imports this module too, to create the page.
 */
@NgModule({
  declarations: [MoreInfoPage],
  imports: [
    PAGE_SHELL_IMPORTS,
    ReactiveFormsModule,
    IonList,
    IonItem,
    IonIcon,
    IonRadioGroup,
    IonRadio,
    IonInput,
    IonButton,
    RouterModule.forChild([{ path: '', component: MoreInfoPage }]),
  ],
})
export class MoreInfoPageModule {}
