/*
 * Exercises the browser side of URL-open events, with synthetic messages for the filter and real
 * popups for the hand-over. A URL goes from the popup's location through postMessage to the
 * listener on the opener's window, and the closing of the popup is what WebBrowser then reports as
 * finished. Listeners sit on the shared test window, so they must be removed between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebBrowser } from '../browser/web.ts';
import { handOverToOpener, WebUrlOpen } from './web.ts';

const stops: Array<() => void> = [];
// splice(0) empties the list while handing its old contents to forEach, so a subscription is
// stopped once and is not carried into the next test.
afterEach(() => stops.splice(0).forEach((stop) => stop()));

function listen(): string[] {
  const urls: string[] = [];
  stops.push(new WebUrlOpen().onUrlOpen((url) => urls.push(url)));
  return urls;
}

describe('URL-open events in a browser', () => {
  it('takes only messages of its own shape from the app own origin', async () => {
    const urls = listen();
    const post = (data: unknown, origin = window.location.origin) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin }));

    post({ type: 'norva:url-open', url: 'http://x.test/login?code=ok' });
    post({ type: 'norva:url-open', url: 'http://x.test/login?code=foreign' }, 'http://attacker.test');
    post({ type: 'norva:url-open', url: 42 });
    post({ type: 'other', url: 'http://x.test/login?code=other' });
    post('http://x.test/login?code=text');
    await new Promise((r) => setTimeout(r, 0));

    expect(urls).toEqual(['http://x.test/login?code=ok']);
  });

  it('a popup hands its URL to the window that opened it, closes, and the browser view reports it finished', async () => {
    const urls = listen();
    const finished = vi.fn();
    let popup: Window | null = null;
    // Keeps a reference to the popup, because the test plays the redirect page itself by passing
    // that window to handOverToOpener.
    const opener = {
      open: (url: string, target: string, features: string) => (popup = window.open(url, target, features)),
    };
    const landing = `${window.location.origin}/images/logo.webp?code=abc&state=1`;

    const browser = new WebBrowser(opener);
    stops.push(browser.onFinished(finished));
    await browser.open(landing);
    // window.open returns before the navigation is done; a hand-over at that point would post the
    // popup's initial URL instead of the landing one.
    await vi.waitFor(() => expect(popup?.location.href).toBe(landing));

    expect(handOverToOpener(popup!)).toBe(true);
    await vi.waitFor(() => expect(urls).toEqual([landing]));
    await vi.waitFor(() => expect(finished).toHaveBeenCalledOnce());
    expect(popup!.closed).toBe(true);
  });

  it('close() shuts the popup at once and reports it finished once', async () => {
    const browser = new WebBrowser();
    const finished = vi.fn();
    stops.push(browser.onFinished(finished));
    await browser.open(`${window.location.origin}/images/logo.webp`);
    await browser.close();
    await browser.close();
    await vi.waitFor(() => expect(finished).toHaveBeenCalled());
    // Leaves time for a late second report, which a count taken straight after the first would
    // miss.
    await new Promise((r) => setTimeout(r, 400));
    expect(finished).toHaveBeenCalledOnce();
  });

  it('refuses to open when the browser blocks the popup, and a page without an opener hands nothing over', async () => {
    await expect(new WebBrowser({ open: () => null }).open('http://x.test/')).rejects.toThrow(/blocked/);
    expect(handOverToOpener(window)).toBe(false);
  });
});
