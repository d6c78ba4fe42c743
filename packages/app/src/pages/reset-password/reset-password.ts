// ResetPasswordPage: asks the authentication service to e-mail a reset link
// to an address; after the confirmation it closes and the login screen shows
// again. A failure keeps the address for correcting.

import { Component, inject, type OnInit } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import { TranslateService } from '@ngx-translate/core';
import { LanguageChoice } from '../../app/language';
import { Navigator } from '../../app/navigator';
import { AuthProvider } from '../../providers/auth/auth';
import { PopUpProvider } from '../../providers/pop-up/pop-up';
import { EmailValidator } from '../../validators/email';

/** Fixed English, as is the field's error line. */
export const RESET_LINK_SENT = 'We just sent you a reset link to your email';

@Component({
  selector: 'page-reset-password',
  standalone: false,
  template: `
    <ion-content class="ion-padding">
      <form [formGroup]="resetPasswordForm" (ngSubmit)="resetPassword()" data-testid="reset-form">
        <ion-item [class.invalid]="emailInvalid">
          <ion-input
            formControlName="email"
            type="email"
            inputmode="email"
            labelPlacement="stacked"
            [label]="'Email' | translate"
            [placeholder]="'Your email Address' | translate"
          />
        </ion-item>
        @if (emailInvalid) {
          <p class="field-error">Please enter a valid email.</p>
        }
        <ion-button expand="block" type="submit" [disabled]="resetPasswordForm.invalid">{{ 'Reset your Password' | translate }}</ion-button>
      </form>
    </ion-content>
  `,
})
export class ResetPasswordPage implements OnInit {
  readonly resetPasswordForm = inject(FormBuilder).nonNullable.group({ email: ['', [Validators.required, EmailValidator.isValid]] });

  private readonly auth = inject(AuthProvider);
  private readonly popUp = inject(PopUpProvider);
  private readonly navigator = inject(Navigator);
  private readonly translate = inject(TranslateService);
  private readonly language = inject(LanguageChoice);

  ngOnInit(): void {
    this.language.applyStored(this.translate);
  }

  get emailInvalid(): boolean {
    const field = this.resetPasswordForm.controls.email;
    return field.dirty && field.invalid;
  }

  /** No busy indicator: the button stays as it is while the request runs. */
  async resetPassword(): Promise<void> {
    if (this.resetPasswordForm.invalid) return;
    try {
      await this.auth.resetPassword(this.resetPasswordForm.getRawValue().email);
    } catch (error) {
      void this.popUp.alertFailure(error);
      return;
    }
    const confirmation = await this.popUp.alertMessage(RESET_LINK_SENT);
    await confirmation.onDidDismiss();
    await this.navigator.pop();
  }
}
