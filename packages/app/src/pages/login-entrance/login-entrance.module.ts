// LoginEntrancePageModule: the lazily loaded module of LoginEntrancePage.

import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PAGE_SHELL_IMPORTS } from '../page-shell';
import { LoginEntrancePage } from './login-entrance';

/**
 * The empty path adds nothing to the route that loads this module, and `forChild` registers it
 * without setting up the router's services again.
 */
@NgModule({
  declarations: [LoginEntrancePage],
  imports: [PAGE_SHELL_IMPORTS, RouterModule.forChild([{ path: '', component: LoginEntrancePage }])],
})
export class LoginEntrancePageModule {}
