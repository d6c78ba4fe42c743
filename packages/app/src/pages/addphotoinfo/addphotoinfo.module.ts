// AddphotoinfoPageModule: the lazily loaded module of AddphotoinfoPage.

import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { PAGE_SHELL_IMPORTS } from '../page-shell';
import { AddphotoinfoPage } from './addphotoinfo';

/**
 * Puts AddphotoinfoPage at the empty child path under the registry's segment. The page is not
 * standalone, so the button and icon elements in its template must be imported here.
 */
@NgModule({
  declarations: [AddphotoinfoPage],
  imports: [PAGE_SHELL_IMPORTS, IonButton, IonIcon, RouterModule.forChild([{ path: '', component: AddphotoinfoPage }])],
})
export class AddphotoinfoPageModule {}
