// On a simulated phone the browser's own back button is the phone's back
// key: the app's back-key handlers decide (pop a pushed screen, the toast
// during a job, leave the app), never the browser's history. A back within
// the page is swallowed before the router hears of it, the browser is sent
// forward to the entry it left, and the back key is pressed. A back from the
// first entry leaves the page, as the back key on the root screen closes the app.

/** Hands every back of the browser within this page to `pressBackKey`; register it before the router listens. */
export function takeBrowserBack(win: Window, pressBackKey: () => void): void {
  let returning = false;
  win.addEventListener('popstate', (event) => {
    event.stopImmediatePropagation();
    if (returning) {
      returning = false;
      return;
    }
    returning = true;
    win.history.forward();
    pressBackKey();
  });
}
