// AboutPageModule: the lazily loaded module of AboutPage.

import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { PAGE_SHELL_IMPORTS } from '../page-shell';
import { AboutPage } from './about';

/**
 * Declares AboutPage and gives it the empty child path, so the registry's segment `about` is the
 * screen's whole address, with nothing added here.
 */
@NgModule({
  declarations: [AboutPage],
  imports: [PAGE_SHELL_IMPORTS, IonButton, RouterModule.forChild([{ path: '', component: AboutPage }])],
})
export class AboutPageModule {}
