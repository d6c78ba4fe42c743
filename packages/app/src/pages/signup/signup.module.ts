// SignupPageModule: the lazily loaded module of SignupPage.

import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { PAGE_SHELL_IMPORTS } from '../page-shell';
import { SignupPage } from './signup';

/**
 * SignupPage is not standalone, so it must be declared here and its template can use only what
 * this module imports. The empty path shows it at the address the module is loaded under.
 */
@NgModule({
  declarations: [SignupPage],
  imports: [PAGE_SHELL_IMPORTS, ReactiveFormsModule, IonItem, IonInput, IonButton, RouterModule.forChild([{ path: '', component: SignupPage }])],
})
export class SignupPageModule {}
