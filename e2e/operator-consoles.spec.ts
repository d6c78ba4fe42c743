// The operator's consoles in Chromium against the running system: the admin
// console approves a driver (with the document photos shown) and adds a car
// class; the passenger console sees an available driver live, requests a job
// from it and follows the driver's acceptance. The tree is read back from
// Node as the operator to see that each action stored what it should.

import { test, expect, newDriver } from './harness/backend';
import { ADMIN, onlineDriver, newPassengerAccount, signInToConsole, signedInAdmin } from './harness/actors';

/**
 * A single read as the operator, giving null where nothing is stored. Callers first wait for the
 * console to show the result, so the write has been made by then.
 */
async function treeValue(admin: Awaited<ReturnType<typeof signedInAdmin>>, path: string): Promise<unknown> {
  return (await admin.app.database().ref(path).once('value')).val();
}

test.describe('admin console', () => {
  test('signs in as admin, approves a waiting driver and adds a car class', async ({ page, system }) => {
    const admin = await signedInAdmin(system);
    // An image the system already serves, so the card has something real to load without an
    // upload.
    const photo = `${system.url}/assets/imgs/logo.png`;
    // The time makes the name unique, since the heading, both photos and the Approve button are
    // found by it.
    const name = `Wanda Waiting ${Date.now()}`;
    const driver = await newDriver(system, {
      email: 'wanda@example.com',
      name,
      phoneNumber: 612345678,
      plate: 'WA-123-IT',
      carmodel: 'Renault Zoe',
      active_state: false,
      picture: photo,
      license_picture: photo,
    });

    await page.goto(`${system.url}/operator/`);
    await signInToConsole(page, ADMIN);
    await expect(page.getByText(`Signed in as ${ADMIN.email}`)).toBeVisible();

    const card = page.locator(`li[data-uid="${driver.user.uid}"]`);
    await expect(card.getByRole('heading', { name })).toBeVisible();
    await expect(card.getByText('Not approved')).toBeVisible();
    for (const alt of [`Profile photo of ${name}`, `Licence photo of ${name}`]) {
      const image = card.getByRole('img', { name: alt });
      await expect(image).toBeVisible();
      // A broken image also counts as complete but has a natural width of 0. Only a width above 0
      // proves that the picture was loaded and decoded.
      await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth)).toBeGreaterThan(0);
    }
    await card.getByRole('button', { name: `Approve ${name}` }).click();
    // An exact match is needed because "Not approved", shown until now, would satisfy a loose one.
    await expect(card.getByText('Approved', { exact: true })).toBeVisible();
    expect(await treeValue(admin, `driverProfile/${driver.user.uid}/active_state`)).toBe(true);

    const className = `Minibus ${Date.now()}`;
    await page.getByRole('tab', { name: 'Car classes' }).click();
    await page.getByLabel('New car class').fill(className);
    await page.getByRole('button', { name: 'Add car class' }).click();
    await expect(page.getByRole('button', { name: `Rename ${className}` })).toBeVisible();
    const cabs = (await treeValue(admin, 'Cabs')) as Record<string, { cabType: string }>;
    // The new class sits under a key the test does not know, so the values are searched. The entry
    // must hold cabType and nothing else.
    expect(Object.values(cabs)).toContainEqual({ cabType: className });
  });
});

test.describe('passenger console', () => {
  test('signs in as passenger, sees an available driver near the pick-up, requests a job and follows the acceptance', async ({ page, system }) => {
    const admin = await signedInAdmin(system);
    const passenger = await newPassengerAccount(admin);
    const [cabKey, cab] = Object.entries((await treeValue(admin, 'Cabs')) as Record<string, { cabType: string }>)[0] ?? [];
    // The driver stands at 48.85, 2.35 and the pick-up is at 48.8566, 2.3522. That is about 0.73
    // km north to south and 0.16 km east to west, hence the 0.75 km expected below.
    const driver = await onlineDriver(system, [48.85, 2.35], cabKey as string);

    await page.goto(`${system.url}/operator/passenger.html`);
    await signInToConsole(page, passenger);
    const row = page.locator(`tr[data-uid="${driver.uid}"]`);
    await expect(row).toContainText(cab?.cabType ?? '');
    await expect(row).toContainText('48.85000, 2.35000');
    // The list holds the drivers near the pick-up: about 0.75 km from it.
    await expect(row).toContainText('0.75 km');
    await page.getByLabel('Within (km)').fill('0.5');
    // Filling raises only an input event, so the change event is sent by hand. At 0.5 km the
    // driver, 0.75 km away, drops out of the list; at 5 km it returns.
    await page.getByLabel('Within (km)').dispatchEvent('change');
    await expect(row).toHaveCount(0);
    await page.getByLabel('Within (km)').fill('5');
    await page.getByLabel('Within (km)').dispatchEvent('change');
    await expect(row).toContainText('48.85000, 2.35000');
    await row.getByRole('button', { name: `Choose driver ${driver.uid}` }).click();

    await page.getByLabel('Your name').fill('Paula Passenger');
    await page.getByLabel('Phone number').fill('+33 6 00 00 00 01');
    await page.getByLabel('Message to the driver (optional)').fill('At the main door');
    await page.getByRole('button', { name: 'Request job' }).click();
    await expect(page.getByText('Waiting for the driver to accept.')).toBeVisible();

    // The whole record is compared. With no destination entered, the drop location is [0, 0] and
    // its name is empty, and the optional message is stored as typed.
    expect(await treeValue(admin, `Customer/${driver.pushId}/client`)).toEqual({
      Client_location: [48.8566, 2.3522],
      Client_locationName: "Place de l'Hôtel de Ville, Paris",
      Client_Droplocation: [0, 0],
      Client_destinationName: '',
      Client_username: 'Paula Passenger',
      Client_picture: '',
      Client_phoneNumber: '+33 6 00 00 00 01',
      Network_state: true,
      Client_Message: 'At the main door',
    });

    // The driver accepts from its side; the console follows the record live.
    await driver.client.database().ref(`Drivers/${driver.uid}`).remove();
    // update merges these three fields into the request, so the passenger's own entries stay. A
    // set would have erased them.
    await driver.client.database().ref(`Customer/${driver.pushId}/client`).update({ Driver_name: 'Dave Driver', Driver_plate: 'DA-001-VE', Driver_ID: driver.uid });
    await expect(page.getByText('Accepted by Dave Driver (DA-001-VE).')).toBeVisible();
    await expect(row).toHaveCount(0);

    await page.getByRole('button', { name: 'Cancel job' }).click();
    await expect(page.getByText('The job has ended.')).toBeVisible();
    // Cancelling removes the whole node of the job, including the driver's details, and not just
    // the client record below it.
    expect(await treeValue(admin, `Customer/${driver.pushId}`)).toBeNull();
    // Ends the driver's own client, which onlineDriver opened apart from the browser page.
    driver.close();
  });
});
