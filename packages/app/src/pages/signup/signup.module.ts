// SignupPageModule: the lazily loaded module of SignupPage.

import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PAGE_SHELL_IMPORTS } from '../page-shell';
import { SignupPage } from './signup';

@NgModule({
  declarations: [SignupPage],
  imports: [PAGE_SHELL_IMPORTS, RouterModule.forChild([{ path: '', component: SignupPage }])],
})
export class SignupPageModule {}
