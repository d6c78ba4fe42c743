// ResetPasswordPageModule: the lazily loaded module of ResetPasswordPage.

import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PAGE_SHELL_IMPORTS } from '../page-shell';
import { ResetPasswordPage } from './reset-password';

@NgModule({
  declarations: [ResetPasswordPage],
  imports: [PAGE_SHELL_IMPORTS, RouterModule.forChild([{ path: '', component: ResetPasswordPage }])],
})
export class ResetPasswordPageModule {}
