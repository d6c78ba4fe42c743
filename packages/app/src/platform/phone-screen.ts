// What the simulated phone shows around the app: the status bar, the splash
// screen, the navigation bar with the back key, system notifications, the
// in-app browser, the list of calls and outside links the app handed over,
// and the "closed" and "in background" screens. Plain DOM outside Angular, so
// the app under it is exactly the app a phone would run.

import type { PhonePlatform } from './phone-bridge';
import type { PhoneState } from './phone-state';

/** Height of the simulated status bar, given to the app as its top safe area. */
const STATUS_BAR_HEIGHT_PX = 24;
/** Height of the simulated navigation bar; the app is laid out above it. */
const NAV_BAR_HEIGHT_PX = 44;
/** Notifications stay on screen this long, like a phone's heads-up banner. */
const NOTIFICATION_BANNER_MS = 5000;
/** Above the screen framework's overlays (alerts, loaders, toasts). */
const Z_INDEX = 100000;

// The app is laid out between the two bars, as on a phone's screen: the
// framework's root is shortened rather than the page's body, because the body
// is the containing block of the fixed bars and shortening it would lift the
// navigation bar over the app.
const STYLE = `
ion-app { height: calc(100% - ${NAV_BAR_HEIGHT_PX}px) !important; }
.phone [hidden] { display: none !important; }
.phone-chrome { position: fixed; z-index: ${Z_INDEX}; font: 13px/1.3 system-ui, sans-serif; }
.phone-status-bar { top: 0; left: 0; right: 0; height: ${STATUS_BAR_HEIGHT_PX}px; color: #fff; background: #000;
  display: flex; align-items: center; padding: 0 10px; box-sizing: border-box; }
.phone-status-bar.phone-style-default { color: #222; }
.phone-nav-bar { bottom: 0; left: 0; right: 0; height: ${NAV_BAR_HEIGHT_PX}px; background: #111;
  display: flex; align-items: center; justify-content: space-around; }
.phone-nav-bar button { background: none; border: 0; color: #eee; font-size: 15px; padding: 8px 16px; cursor: pointer; }
.phone-records { bottom: ${NAV_BAR_HEIGHT_PX}px; left: 0; right: 0; max-height: 40%; overflow: auto; background: #fafafa;
  border-top: 1px solid #999; margin: 0; padding: 6px 10px; list-style: none; }
.phone-notifications { top: ${STATUS_BAR_HEIGHT_PX + 4}px; left: 8px; right: 8px; display: flex; flex-direction: column; gap: 6px; }
.phone-notification { background: #fff; color: #222; border-radius: 10px; padding: 8px 12px; box-shadow: 0 2px 10px rgba(0,0,0,.4); }
.phone-notification strong { display: block; }
.phone-full { inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 12px; }
.phone-splash { background: #4e8ef7; }
.phone-splash img { width: 128px; height: 128px; }
.phone-closed { background: #000; color: #fff; font-size: 20px; }
.phone-background { background: #222; color: #fff; }
.phone-in-app-browser { inset: ${STATUS_BAR_HEIGHT_PX}px 0 ${NAV_BAR_HEIGHT_PX}px 0; background: #fff; display: flex; flex-direction: column; }
.phone-in-app-browser header { display: flex; gap: 8px; align-items: center; padding: 8px; background: #eee; word-break: break-all; }
`;

export class PhoneScreen {
  private readonly root: HTMLElement;
  private readonly statusBar: HTMLElement;
  private readonly splash: HTMLElement;
  private readonly notifications: HTMLElement;
  private readonly records: HTMLUListElement;
  private readonly browser: HTMLElement;
  private readonly closed: HTMLElement;
  private readonly background: HTMLElement;
  private readonly browserCloser: HTMLButtonElement;

  constructor(
    private readonly doc: Document,
    platform: PhonePlatform,
    handlers: { backKey: () => void; resume: () => void; closeBrowser: () => void },
  ) {
    const style = doc.createElement('style');
    style.textContent = STYLE;
    doc.head.append(style);
    doc.documentElement.style.setProperty('--ion-safe-area-top', `${STATUS_BAR_HEIGHT_PX}px`);

    this.root = this.element('div', 'phone', '');
    this.root.dataset['platform'] = platform;
    this.statusBar = this.chrome('div', 'phone-status-bar', 'phone-status-bar');
    this.statusBar.textContent = platform === 'ios' ? 'iPhone' : 'Android';
    this.notifications = this.chrome('div', 'phone-notifications', 'phone-notifications');
    this.records = this.chrome('ul', 'phone-records', 'phone-records') as HTMLUListElement;
    this.records.hidden = true;
    this.browser = this.chrome('section', 'phone-in-app-browser', 'phone-in-app-browser');
    this.browser.hidden = true;

    const navBar = this.chrome('nav', 'phone-nav-bar', 'phone-nav-bar');
    // An iPhone has no back key; Android's sits in the navigation bar.
    if (platform === 'android') navBar.append(this.button('◁ Back', 'phone-back-key', handlers.backKey));
    navBar.append(this.button('Calls & links', 'phone-records-toggle', () => (this.records.hidden = !this.records.hidden)));

    this.splash = this.chrome('div', 'phone-full phone-splash', 'phone-splash');
    const logo = doc.createElement('img');
    logo.src = 'assets/imgs/logo.png';
    logo.alt = '';
    this.splash.append(logo);
    this.background = this.chrome('div', 'phone-full phone-background', 'phone-background');
    this.background.hidden = true;
    this.background.append(this.text('span', 'The app runs in the background.'), this.button('Open the app', 'phone-resume', handlers.resume));
    this.closed = this.chrome('div', 'phone-full phone-closed', 'phone-closed');
    this.closed.hidden = true;
    this.closed.textContent = 'closed';

    this.browserCloser = this.button('Close', 'phone-in-app-browser-close', handlers.closeBrowser);
    doc.body.append(this.root);
  }

  show(state: PhoneState): void {
    this.statusBar.hidden = !state.statusBar.visible;
    this.statusBar.style.background = state.statusBar.background ?? '#000';
    this.statusBar.classList.toggle('phone-style-default', state.statusBar.style === 'default');
    this.splash.hidden = state.splashHidden;
    this.closed.hidden = !state.closed;
    this.background.hidden = !state.inBackground || state.closed;

    this.records.replaceChildren(
      ...state.calls.map((number) => this.text('li', `Call: ${number}`, 'phone-call')),
      ...state.outsideLinks.map((url) => this.text('li', `Outside app: ${url}`, 'phone-outside-link')),
      ...state.inAppBrowser.map((url) => this.text('li', `In-app browser: ${url}`, 'phone-in-app-link')),
      ...(state.backgroundMode.enabled && state.backgroundMode.notice && !state.backgroundMode.notice.hidden
        ? [this.text('li', `${state.backgroundMode.notice.title}: ${state.backgroundMode.notice.text}`, 'phone-background-notice')]
        : []),
    );

    const open = state.openBrowser;
    this.browser.hidden = open === null;
    if (open !== null) {
      const header = this.doc.createElement('header');
      header.append(this.browserCloser, this.text('span', open, 'phone-in-app-browser-address'));
      this.browser.replaceChildren(header);
    }
  }

  /** Shows a system notification banner for a while. */
  notify(title: string, body: string): void {
    const banner = this.element('div', 'phone-notification', 'phone-notification');
    banner.append(this.text('strong', title), this.text('span', body));
    this.notifications.append(banner);
    setTimeout(() => banner.remove(), NOTIFICATION_BANNER_MS);
  }

  private chrome(tag: string, className: string, testId: string): HTMLElement {
    const el = this.element(tag, `phone-chrome ${className}`, testId);
    this.root.append(el);
    return el;
  }

  private element(tag: string, className: string, testId: string): HTMLElement {
    const el = this.doc.createElement(tag);
    el.className = className;
    if (testId) el.dataset['testid'] = testId;
    return el;
  }

  private text(tag: string, content: string, testId = ''): HTMLElement {
    const el = this.element(tag, '', testId);
    el.textContent = content;
    return el;
  }

  private button(label: string, testId: string, onClick: () => void): HTMLButtonElement {
    const button = this.element('button', '', testId) as HTMLButtonElement;
    button.type = 'button';
    button.textContent = label;
    button.addEventListener('click', onClick);
    return button;
  }
}
