// ResetPasswordPageModule: the lazily loaded module of ResetPasswordPage.

import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { PAGE_SHELL_IMPORTS } from '../page-shell';
import { ResetPasswordPage } from './reset-password';

/**
 * Makes ResetPasswordPage's inline template compile: `ion-content` and the `translate` pipe come
 * from the shared shell, `formGroup` and `formControlName` from ReactiveFormsModule, and the item,
 * input and button are listed singly. The empty path adds no URL segment.
 */
@NgModule({
  declarations: [ResetPasswordPage],
  imports: [
    PAGE_SHELL_IMPORTS,
    ReactiveFormsModule,
    IonItem,
    IonInput,
    IonButton,
    RouterModule.forChild([{ path: '', component: ResetPasswordPage }]),
  ],
})
export class ResetPasswordPageModule {}
