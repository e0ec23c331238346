// In the browser preview: the simulated device, with HTTP through the preview server's
// bridge and assets served by it.
import { installPlatform } from './index';
import { createSimPlatform } from './sim';
import { BridgeHttp } from './sim/http_bridge';
import { simulateTrackingService } from './sim/tracking_channel';

export const PREVIEW_ASSET_PATH = '/__assets/';

export function installDefaultPlatform(): void {
  const sim = createSimPlatform({
    http: new BridgeHttp(),
    loadAsset: async (path) => {
      const res = await fetch(PREVIEW_ASSET_PATH + path.replace(/^assets\//, ''));
      if (!res.ok) throw new Error(`Asset not found: ${path}`);
      return new Uint8Array(await res.arrayBuffer());
    },
  });
  simulateTrackingService(sim.channels);
  installPlatform(sim);
}
