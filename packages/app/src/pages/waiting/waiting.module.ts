// WaitingPageModule: the lazily loaded module of WaitingPage.

import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { PAGE_SHELL_IMPORTS } from '../page-shell';
import { WaitingPage } from './waiting';

/**
 * IonButton is imported beside the shell for the guide-video button in WaitingPage's template;
 * forChild adds the route without a second router service.
 */
@NgModule({
  declarations: [WaitingPage],
  imports: [PAGE_SHELL_IMPORTS, IonButton, RouterModule.forChild([{ path: '', component: WaitingPage }])],
})
export class WaitingPageModule {}
