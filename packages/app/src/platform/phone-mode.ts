// Which kind of run this is: `?phone=web|browser|android|ios` in the address
// chooses it, else the deployment's `phoneMode` setting. A choice made in the
// address is remembered for the tab, so that reloading a simulated phone (the
// app restarting) keeps it a phone.

import type { Push } from '@corvela/client';
import type { RuntimeConfig } from '@corvela/protocol';
import { PHONE_MODES, type PhoneBridge, type PhoneMode, type PhonePlatform } from './phone-bridge';
import { BrowserPhone } from './browser-phone';
import { takeBrowserBack } from './browser-back';

const QUERY_KEY = 'phone';
const SESSION_KEY = 'corvela.phone';

function isPhoneMode(value: string | null): value is PhoneMode {
  return value !== null && (PHONE_MODES as readonly string[]).includes(value);
}

export function choosePhoneMode(search: string, session: Pick<Storage, 'getItem' | 'setItem'>, setting: PhoneMode): PhoneMode {
  const asked = new URLSearchParams(search).get(QUERY_KEY);
  if (asked !== null) {
    if (!isPhoneMode(asked)) {
      throw new Error(`Choosing the phone mode: "?${QUERY_KEY}=${asked}" is not one of ${PHONE_MODES.join(', ')}.`);
    }
    session.setItem(SESSION_KEY, asked);
    return asked;
  }
  const remembered = session.getItem(SESSION_KEY);
  return isPhoneMode(remembered) ? remembered : setting;
}

/**
 * The bridge for the kind of run; the web and the simulated phones are loaded
 * only for their runs, and the web one switches on the offline cache (its
 * service worker). On an Android phone the browser's back button is its back key.
 */
export async function createPhone(mode: PhoneMode, win: Window, settings: RuntimeConfig, push: Push): Promise<PhoneBridge> {
  if (mode === 'browser') return new BrowserPhone(win, push, settings.push.developmentPushId);
  if (mode === 'web') {
    const [{ WebPhone }, { startOfflineCache }] = await Promise.all([import('./web-phone'), import('./offline-cache')]);
    const phone = new WebPhone(win, push, settings, startOfflineCache(win));
    if (phone.platform === 'android') takeBrowserBack(win, () => phone.pressBack());
    return phone;
  }
  const { SimulatedPhone } = await import('./simulated-phone');
  const phone = new SimulatedPhone(win, mode, push);
  if (mode === 'android') takeBrowserBack(win, () => phone.pressBack());
  return phone;
}

/** The screen framework's settings for the phone's platform (null off a phone): look and back key. */
export function frameworkConfig(platform: PhonePlatform | null): { mode: 'ios' | 'md'; hardwareBackButton: boolean } {
  return { mode: platform === 'ios' ? 'ios' : 'md', hardwareBackButton: platform === 'android' };
}
