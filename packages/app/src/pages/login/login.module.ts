// LoginPageModule: the lazily loaded module of LoginPage.

import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PAGE_SHELL_IMPORTS } from '../page-shell';
import { LoginPage } from './login';

@NgModule({
  declarations: [LoginPage],
  imports: [PAGE_SHELL_IMPORTS, RouterModule.forChild([{ path: '', component: LoginPage }])],
})
export class LoginPageModule {}
