// SignupPage: creates a driver account from name, e-mail address and
// password; the details form then replaces the whole stack as the new root.
// A failure keeps every value typed, for correcting and submitting again.

import { Component, inject, type OnInit } from '@angular/core';
import { FormBuilder } from '@angular/forms';
import { TranslateService } from '@ngx-translate/core';
import { LanguageChoice } from '../../app/language';
import { Navigator } from '../../app/navigator';
import { AuthProvider } from '../../providers/auth/auth';
import { PopUpProvider } from '../../providers/pop-up/pop-up';
import { buildSignupForm } from './signup-form';

@Component({
  selector: 'page-signup',
  standalone: false,
  templateUrl: './signup.html',
})
export class SignupPage implements OnInit {
  readonly signupForm = buildSignupForm(inject(FormBuilder));

  private readonly auth = inject(AuthProvider);
  private readonly popUp = inject(PopUpProvider);
  private readonly navigator = inject(Navigator);
  private readonly translate = inject(TranslateService);
  private readonly language = inject(LanguageChoice);

  ngOnInit(): void {
    this.language.applyStored(this.translate);
  }

  isInvalid(name: keyof typeof this.signupForm.controls): boolean {
    const field = this.signupForm.controls[name];
    return field.dirty && field.invalid;
  }

  async signupUser(): Promise<void> {
    if (this.signupForm.invalid) return;
    // Exactly as typed: no trimming, no change of case.
    const { email, password, name } = this.signupForm.getRawValue();
    try {
      await this.popUp.busyWhile(this.auth.signupUser(email, password, name));
    } catch (error) {
      void this.popUp.alertFailure(error);
      return;
    }
    await this.navigator.setRoot('MoreInfoPage');
  }
}
