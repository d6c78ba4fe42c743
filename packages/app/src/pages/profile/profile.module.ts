// ProfilePageModule: the lazily loaded module of ProfilePage.

import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PAGE_SHELL_IMPORTS } from '../page-shell';
import { ProfilePage } from './profile';

@NgModule({
  declarations: [ProfilePage],
  imports: [PAGE_SHELL_IMPORTS, RouterModule.forChild([{ path: '', component: ProfilePage }])],
})
export class ProfilePageModule {}
