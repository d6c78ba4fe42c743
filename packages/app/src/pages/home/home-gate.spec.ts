// The sign-in gate against the real backend, from the first authentication
// report to the root screen it sets (or the duty start it hands back). The
// decision itself is tabled in onboarding-route.spec.ts.

import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import type { CorvelaApp } from '@corvela/client';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { pageRoutes } from '../../app/page-registry';
import { PHONE } from '../../platform/tokens';
import type { PhoneBridge } from '../../platform/phone-bridge';
import { ProfileProvider } from '../../providers/profile/profile';
import { backendProviders, closeClients, newClient, signUpDriver } from '../../testing/backend';
import { ACTIVE_PROFILE as ACTIVE } from '../../testing/profiles';
import { HomeGate } from './home-gate';

/** Hosts the gate as the home screen does: among its own services, beside its own profile service. */
@Component({ selector: 'gate-host', template: '', providers: [ProfileProvider, HomeGate] })
class GateHost {}

describe('HomeGate', () => {
  let statusBarHidden: number;

  async function gateFor(client: CorvelaApp): Promise<{ gate: HomeGate; router: Router }> {
    statusBarHidden = 0;
    const providers = await backendProviders(client);
    const browserPhone = providers.find((p) => 'provide' in p && p.provide === PHONE) as { useValue: PhoneBridge };
    const phone = browserPhone.useValue;
    // The status bar is the phone's; this records what the gate asked of it.
    phone.statusBar.hide = () => void (statusBarHidden += 1);
    TestBed.configureTestingModule({
      providers: [provideRouter(pageRoutes()), provideIonicAngular({ animated: false }), provideTranslateService({ fallbackLang: 'en' }), ...providers],
    });
    const host = TestBed.createComponent(GateHost);
    return { gate: host.debugElement.injector.get(HomeGate), router: TestBed.inject(Router) };
  }

  afterEach(() => closeClients());

  it('signed out: the entrance screen becomes the root, with the status bar hidden', async () => {
    const { gate, router } = await gateFor(await newClient());
    expect(await gate.run()).toEqual({ kind: 'signed-out' });
    expect([router.url, statusBarHidden]).toEqual(['/login-entrance', 1]);
  });

  const SIGNED_IN: [what: string, record: Record<string, unknown> | null, page: string, url: string, hidden: number][] = [
    ['no record yet', null, 'MoreInfoPage', '/more-info', 0],
    ['details without the licence picture', { ...ACTIVE, license_picture: null, active_state: false }, 'AddphotoinfoPage', '/addphotoinfo', 1],
    ['both pictures, awaiting review', { ...ACTIVE, active_state: false }, 'WaitingPage', '/waiting', 0],
  ];

  it.each(SIGNED_IN)('signed in, %s', async (_what, record, page, url, hidden) => {
    const client = await newClient();
    const driver = await signUpDriver(client);
    if (record) await client.database().ref(`driverProfile/${driver.uid}`).set(record);
    const { gate, router } = await gateFor(client);
    expect(await gate.run()).toMatchObject({ kind: 'onboarding', user: { uid: driver.uid }, page });
    expect([router.url, statusBarHidden]).toEqual([url, hidden]);
  });

  it('acts on the first report only: a later sign-out or change routes nowhere', async () => {
    const client = await newClient();
    const driver = await signUpDriver(client);
    const { gate, router } = await gateFor(client);
    await gate.run();
    expect(router.url).toBe('/more-info');
    await client.database().ref(`driverProfile/${driver.uid}`).set({ ...ACTIVE, active_state: false });
    await client.auth().signOut();
    // Sign-out reaches every auth listener before signOut resolves; a gate still listening would have routed by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([router.url, statusBarHidden]).toEqual(['/more-info', 0]);
  });
});
