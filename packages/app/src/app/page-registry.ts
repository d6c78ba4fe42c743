// The page registry: every navigable screen by name, with the URL segment it
// is reached under and the module that is loaded, the first time something
// navigates to it, to show it. The names form a closed type, so navigating to
// a screen that is not registered does not compile. The rating screen is not
// here: it belongs to the root module and is shown directly by its caller.

import type { Type } from '@angular/core';
import type { Routes } from '@angular/router';

export interface PageEntry {
  /** The URL segment the screen is reached under. */
  readonly segment: string;
  /** Loads the screen's own module. */
  readonly load: () => Promise<Type<unknown>>;
}

export const PAGE_REGISTRY = {
  AboutPage: { segment: 'about', load: () => import('../pages/about/about.module').then((m) => m.AboutPageModule) },
  AddphotoinfoPage: {
    segment: 'addphotoinfo',
    load: () => import('../pages/addphotoinfo/addphotoinfo.module').then((m) => m.AddphotoinfoPageModule),
  },
  DriverMapPage: { segment: 'drivers-map', load: () => import('../pages/drivers-map/drivers-map.module').then((m) => m.DriverMapModule) },
  HistoryPage: { segment: 'history', load: () => import('../pages/history/history.module').then((m) => m.HistoryPageModule) },
  ProfilePage: { segment: 'profile', load: () => import('../pages/profile/profile.module').then((m) => m.ProfilePageModule) },
  HomePage: { segment: 'home', load: () => import('../pages/home/home.module').then((m) => m.HomePageModule) },
  LoginPage: { segment: 'login', load: () => import('../pages/login/login.module').then((m) => m.LoginPageModule) },
  LoginEntrancePage: {
    segment: 'login-entrance',
    load: () => import('../pages/login-entrance/login-entrance.module').then((m) => m.LoginEntrancePageModule),
  },
  MoreInfoPage: { segment: 'more-info', load: () => import('../pages/more-info/more-info.module').then((m) => m.MoreInfoPageModule) },
  ResetPasswordPage: {
    segment: 'reset-password',
    load: () => import('../pages/reset-password/reset-password.module').then((m) => m.ResetPasswordPageModule),
  },
  SignupPage: { segment: 'signup', load: () => import('../pages/signup/signup.module').then((m) => m.SignupPageModule) },
  SupportPage: { segment: 'support', load: () => import('../pages/support/support.module').then((m) => m.SupportPageModule) },
  WaitingPage: { segment: 'waiting', load: () => import('../pages/waiting/waiting.module').then((m) => m.WaitingPageModule) },
} as const satisfies Record<string, PageEntry>;

export type PageName = keyof typeof PAGE_REGISTRY;

export const PAGE_NAMES = Object.keys(PAGE_REGISTRY) as PageName[];

/** The router's table: one lazily loaded route per registered screen. */
export function pageRoutes(): Routes {
  return PAGE_NAMES.map((name) => ({ path: PAGE_REGISTRY[name].segment, loadChildren: PAGE_REGISTRY[name].load }));
}
