// Plays a stand-in page's own script in a simulated surface: the page is fetched from the
// stand-in with the surface's first request and run in jsdom, its channel posts reach the
// app and the app's scripts run in the page.
import { JSDOM } from 'jsdom';
import { platform } from '../../src/platform';
import type { SimWebPage } from '../../src/platform/sim/web_view';

export async function runRealPage(page: SimWebPage, channel: string): Promise<JSDOM> {
  const { url, headers } = page.props.load;
  const response = await platform().http.send({ method: 'GET', url, headers, timeoutMs: 10_000, followRedirects: false });
  if (response.status !== 200) throw new Error(`The stand-in answered ${response.status}`);
  page.start(url);
  const dom = new JSDOM(new TextDecoder().decode(response.bytes), {
    url,
    runScripts: 'dangerously',
    beforeParse(window) {
      Object.defineProperty(window, channel, { value: { postMessage: (text: unknown) => page.post(String(text)) } });
    },
  });
  page.scriptAnswer = (script) => (dom.window as unknown as { eval(s: string): unknown }).eval(script);
  page.finish(url);
  return dom;
}
