// HomePageModule: the lazily loaded module of HomePage.

import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { PAGE_SHELL_IMPORTS } from '../page-shell';
import { HomePage } from './home';

@NgModule({
  declarations: [HomePage],
  imports: [PAGE_SHELL_IMPORTS, IonMenuButton, RouterModule.forChild([{ path: '', component: HomePage }])],
})
export class HomePageModule {}
