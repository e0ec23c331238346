// In the browser preview: the simulated device, with HTTP through the preview server's
// bridge, assets and CanvasKit served by it, the Maps settings pointed at its Maps
// stand-in, and a live face in front of the simulated camera.
import { AppSettings } from '../utils/app_settings';
import { installPlatform } from './index';
import { createSimPlatform } from './sim';
import { BridgeHttp } from './sim/http_bridge';
import { loadWebSkia } from './sim/image.web';
import { installPreviewFace } from './sim/preview_face';
import { installPreviewPushControl } from './sim/preview_push';
import { PREVIEW_ASSET_PATH, PREVIEW_SETTINGS_PATH, type PreviewSettings } from './sim/preview_paths';
import { simulateTrackingService } from './sim/tracking_channel';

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
  // CanvasKit starts loading now; every image operation awaits it.
  void loadWebSkia().catch((error: unknown) => console.error(`CanvasKit did not load: ${String(error)}`));
  void installPreviewFace(sim).catch((error: unknown) => console.error(`The preview's camera photo failed: ${String(error)}`));
  void applyPreviewSettings();
  installPreviewPushControl(sim);
}

/** Points the Maps settings at the preview's Maps stand-in; the shipped values stay otherwise. */
async function applyPreviewSettings(): Promise<void> {
  try {
    const res = await fetch(PREVIEW_SETTINGS_PATH);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const settings = (await res.json()) as PreviewSettings;
    Object.assign(AppSettings.maps, settings.maps);
  } catch (error) {
    console.error(`Preview settings not loaded: ${String(error)}`);
  }
}
