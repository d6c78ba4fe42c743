// Photo names and uploads: the upload's second, rounded down, names the
// object; uploads that meet in one second (one driver's two photos, or two
// drivers) all get objects of their own, and none replaces another's bytes.

import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { CorvelaApp } from '@corvela/client';
import { backendProviders, closeClients, newClient, signUpDriver } from '../../testing/backend';
import { DocumentPhotoStore, photoName } from './document-photos';

describe('photoName', () => {
  it.each([
    [1_500_000_000_999, 1, 'driverPictures/1500000000.jpg'],
    [1_500_000_000_000, 1, 'driverPictures/1500000000.jpg'],
    [1_500_000_001_000, 1, 'driverPictures/1500000001.jpg'],
    [1_500_000_000_500, 2, 'driverPictures/1500000000-2.jpg'],
    [999, 1, 'driverPictures/0.jpg'],
  ])('at %i ms, try %i: %s', (nowMs, attempt, name) => {
    expect(photoName(nowMs, attempt)).toBe(name);
  });
});

describe('DocumentPhotoStore', () => {
  const injectors: EnvironmentInjector[] = [];

  async function storeFor(client: CorvelaApp): Promise<DocumentPhotoStore> {
    const injector = createEnvironmentInjector([...(await backendProviders(client)), DocumentPhotoStore], TestBed.inject(EnvironmentInjector));
    injectors.push(injector);
    return injector.get(DocumentPhotoStore);
  }

  afterEach(() => {
    for (const injector of injectors.splice(0)) injector.destroy();
    closeClients();
  });

  /** A distinct small "picture" per upload, so a replaced object would show. */
  const jpeg = (label: string): string => `data:image/jpeg;base64,${btoa(`\xff\xd8\xff\xe0${label}`)}`;

  async function bytesAt(address: string): Promise<string> {
    const response = await fetch(address);
    expect(response.status).toBe(200);
    return new Uint8Array(await response.arrayBuffer()).reduce((text, byte) => text + String.fromCharCode(byte), '');
  }

  it('gives uploads of one second, by one driver and by another, objects of their own', async () => {
    // A second nobody else's test uses: the store is shared by the whole run.
    const second = Date.now() + 10_000_000_000 + Math.floor(Math.random() * 1_000_000) * 1000;
    const first = await newClient();
    await signUpDriver(first, 'photos-a');
    const other = await newClient();
    await signUpDriver(other, 'photos-b');
    const mine = await storeFor(first);
    const theirs = await storeFor(other);

    const profile = await mine.store(jpeg('profile'), second + 100);
    const licence = await mine.store(jpeg('licence'), second + 900);
    const another = await theirs.store(jpeg('another'), second + 500);

    expect(new Set([profile, licence, another]).size).toBe(3);
    expect([await bytesAt(profile), await bytesAt(licence), await bytesAt(another)]).toEqual([
      '\xff\xd8\xff\xe0profile',
      '\xff\xd8\xff\xe0licence',
      '\xff\xd8\xff\xe0another',
    ]);
  });

  it('passes on at once a refusal that is not a taken name', async () => {
    const client = await newClient();
    const store = await storeFor(client);
    // Nobody signed in: only signed-in users upload.
    await expect(store.store(jpeg('x'), Date.now())).rejects.toMatchObject({ code: expect.not.stringMatching(/^conflict$/) });
  });
});
