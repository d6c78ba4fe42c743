// LoginPage: signs a driver in by e-mail and password, Facebook or Google,
// then routes by the driver's profile (SignInRouting). It opens in the choice
// view ("Login" or "SignUp") and switches to the form view for good once
// "Login" is tapped; sign-up and password reset are pushed on top of it.

import { Component, inject, type OnInit } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import { MIN_PASSWORD_LENGTH, type User } from '@corvela/protocol';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { logoFacebook, logoGoogle } from 'ionicons/icons';
import { LanguageChoice } from '../../app/language';
import { Navigator } from '../../app/navigator';
import { AuthProvider } from '../../providers/auth/auth';
import { PopUpProvider } from '../../providers/pop-up/pop-up';
import { EmailValidator } from '../../validators/email';
import { SignInRouting } from '../../providers/sign-in-routing/sign-in-routing';

/** The loader text of the Facebook sign-in; fixed English. */
export const AUTHENTICATING = 'Authenticating..';

@Component({
  selector: 'page-login',
  standalone: false,
  templateUrl: './login.html',
  styleUrl: './login.scss',
  providers: [SignInRouting],
})
export class LoginPage implements OnInit {
  /** False in the choice view, true in the form view; never back to false. */
  initState = false;
  readonly loginForm = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, EmailValidator.isValid]],
    password: ['', [Validators.required, Validators.minLength(MIN_PASSWORD_LENGTH)]],
  });

  private readonly auth = inject(AuthProvider);
  private readonly popUp = inject(PopUpProvider);
  private readonly navigator = inject(Navigator);
  private readonly routing = inject(SignInRouting);
  private readonly translate = inject(TranslateService);
  private readonly language = inject(LanguageChoice);

  constructor() {
    addIcons({ 'logo-facebook': logoFacebook, 'logo-google': logoGoogle });
    // The side menu belongs to signed-in drivers; it stays closed to a swipe from now on.
    void inject(MenuController).swipeGesture(false);
  }

  ngOnInit(): void {
    this.language.applyStored(this.translate);
  }

  /** Red outline: the driver changed the field and it is invalid. */
  isInvalid(name: keyof typeof this.loginForm.controls): boolean {
    const field = this.loginForm.controls[name];
    return field.dirty && field.invalid;
  }

  async loginUser(): Promise<void> {
    if (this.loginForm.invalid) return;
    const { email, password } = this.loginForm.getRawValue();
    let user: User;
    try {
      user = await this.popUp.busyWhile(this.auth.loginUser(email, password));
    } catch (error) {
      void this.popUp.alertFailure(error);
      return;
    }
    try {
      await this.navigator.setRoot((await this.routing.hasDetails(user)) ? 'HomePage' : 'MoreInfoPage');
    } catch (error) {
      void this.popUp.alertFailure(error);
    }
  }

  async loginViaFacebook(): Promise<void> {
    let outcome: { user: User; hasDetails: boolean };
    try {
      const signedIn = this.auth.signInWithFacebook().then(async (user) => ({ user, hasDetails: await this.routing.hasDetails(user) }));
      outcome = await this.popUp.busyWhile(signedIn, AUTHENTICATING);
    } catch (error) {
      void this.popUp.alertFailure(error);
      return;
    }
    await this.routeSocial(outcome.user, outcome.hasDetails);
  }

  async loginViaGmail(): Promise<void> {
    try {
      const user = await this.auth.signInWithGoogle();
      await this.routeSocial(user, await this.routing.hasDetails(user));
    } catch (error) {
      void this.popUp.alertFailure(error);
    }
  }

  goToSignup(): void {
    void this.navigator.push('SignupPage');
  }

  goToResetPassword(): void {
    void this.navigator.push('ResetPasswordPage');
  }

  private async routeSocial(user: User, hasDetails: boolean): Promise<void> {
    if (hasDetails) {
      await this.navigator.setRoot('HomePage');
      return;
    }
    this.routing.startSocialProfile(user);
    await this.navigator.setRoot('MoreInfoPage');
  }
}
