// LoginPageModule: the lazily loaded module of LoginPage.

import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { PAGE_SHELL_IMPORTS } from '../page-shell';
import { LoginPage } from './login';

/**
 * LoginPage is not standalone, so it must be declared here, and its template can use only what
 * this module imports. ReactiveFormsModule lets it bind `loginForm`; the empty child path shows
 * the page at whatever route loads the module.
 */
@NgModule({
  declarations: [LoginPage],
  imports: [
    PAGE_SHELL_IMPORTS,
    ReactiveFormsModule,
    IonItem,
    IonInput,
    IonButton,
    IonIcon,
    RouterModule.forChild([{ path: '', component: LoginPage }]),
  ],
})
export class LoginPageModule {}
