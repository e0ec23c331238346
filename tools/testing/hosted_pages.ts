// Test support of the hosted pages: mounts a controller's surface on the simulated web view
// and plays a page script that has started, through the script answers.
import { sim } from './sim';
import type { SimWebPage } from '../../src/platform/sim/web_view';
import type { HostedPageController } from '../../src/utils/controllers/hosted_page_controller';

export function mountSurface(controller: HostedPageController<never> | HostedPageController): SimWebPage {
  const surface = (controller as HostedPageController).state.surface;
  if (!surface) throw new Error('no surface');
  return sim().webView.attach({
    load: surface.load,
    channel: { name: surface.channelName, onMessage: surface.onMessage },
    onHandle: surface.onHandle,
    onPageStarted: surface.onPageStarted,
    onPageFinished: surface.onPageFinished,
    onMainFrameError: surface.onMainFrameError,
    onNavigationRequest: surface.onNavigationRequest,
    onFileChooser: surface.onFileChooser,
  });
}

export const settle = async (rounds = 20) => {
  for (let i = 0; i < rounds; i += 1) await new Promise((r) => setImmediate(r));
};
