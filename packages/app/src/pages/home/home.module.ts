// HomePageModule: the lazily loaded module of HomePage.

import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { PAGE_SHELL_IMPORTS } from '../page-shell';
import { HomePage } from './home';

/**
 * Declares the non-standalone HomePage and gives its template the Ionic components it may use; one
 * missing from these imports would not be recognised there. The empty child path shows the page at
 * whichever route loads the module, and the screen's services come from HomePage's own providers,
 * not from here.
 */
@NgModule({
  declarations: [HomePage],
  imports: [
    PAGE_SHELL_IMPORTS,
    IonMenuButton,
    IonToggle,
    IonButton,
    IonIcon,
    IonCard,
    IonCardHeader,
    IonCardContent,
    RouterModule.forChild([{ path: '', component: HomePage }]),
  ],
})
export class HomePageModule {}
