/*
 * Checks that platformOf tells iOS from Android by the user agent, with the touch points settling
 * the case where the user agent alone cannot.
 */
import { platformOf } from './web-phone';

describe("the web phone's platform, as the browser reports it", () => {
  // The last two cases share one user agent: 5 touch points exceed 1 and give ios, while 0 falls
  // through to android, the answer for everything not recognised as iOS.
  it.each([
    { phone: 'an Android phone', userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36', maxTouchPoints: 5, platform: 'android' },
    { phone: 'an iPhone', userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1', maxTouchPoints: 5, platform: 'ios' },
    { phone: 'an iPad asking for desktop sites', userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', maxTouchPoints: 5, platform: 'ios' },
    { phone: 'a Mac, which has no touch screen', userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', maxTouchPoints: 0, platform: 'android' },
  ])('$phone: $platform', ({ userAgent, maxTouchPoints, platform }) => {
    expect(platformOf({ userAgent, maxTouchPoints })).toBe(platform);
  });
});
