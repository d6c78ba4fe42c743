// The backend reaching Angular (provideZoneAwareBackend, which the test
// backend's providers include as the root module does): a screen that only assigns a database value to
// a field, with zone-based change detection as in the app, shows another
// device's change with the zone-aware provider, and (the fault it mends)
// keeps showing the old value without it.

import { Component, inject, provideZoneChangeDetection, type OnDestroy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { CorvelaApp } from '@corvela/client';
import { BACKEND } from '../../platform/tokens';
import { backendProviders, closeClients, newClient, signUpDriver } from '../../testing/backend';

/** Shows `driverProfile/<uid>/name` as a screen would: a listener that sets a field, nothing else. */
@Component({ selector: 'name-view', template: '<p>{{ name }}</p>' })
class NameView implements OnDestroy {
  name = 'none yet';
  /** Every value the listener was given, whether or not the view shows it. */
  readonly heard: unknown[] = [];
  private readonly ref = inject(BACKEND).database().ref(`driverProfile/${inject(BACKEND).auth().currentUser?.uid ?? ''}/name`);
  private readonly callback = this.ref.on('value', (snapshot) => {
    this.heard.push(snapshot.val());
    this.name = String(snapshot.val());
  });

  ngOnDestroy(): void {
    this.ref.off('value', this.callback);
  }
}

describe('the zone-aware backend', () => {
  afterEach(() => closeClients());

  const CASES: [what: string, zoneAware: boolean, shown: string][] = [
    ['with it, the other device\'s name shows', true, 'Ada'],
    ['without it, the view keeps what it showed before any database event', false, 'none yet'],
  ];

  it.each(CASES)('%s', async (_what, zoneAware, shown) => {
    const app: CorvelaApp = await newClient();
    const driver = await signUpDriver(app, 'zone');
    const other = await newClient();
    await other.auth().signIn(driver.email ?? '', driver.password);
    const providers = await backendProviders(app, { zoneAware });
    TestBed.configureTestingModule({ providers: [provideZoneChangeDetection(), ...providers] });
    const fixture = TestBed.createComponent(NameView);
    fixture.autoDetectChanges();
    await vi.waitFor(() => expect(fixture.componentInstance.heard).toEqual([null]));
    await fixture.whenStable();

    await other.database().ref(`driverProfile/${driver.uid}/name`).set('Ada');
    await vi.waitFor(() => expect(fixture.componentInstance.heard).toEqual([null, 'Ada']));
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent).toBe(shown);
  });
});
