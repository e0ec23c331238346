// In the browser preview: the simulated device, with HTTP through the preview server's
// bridge, assets and CanvasKit served by it, the Maps settings of its Maps stand-in, a live
// face in front of the simulated camera, the phone's font, stores that outlive a reload,
// a network switch, and the browser's Back as the phone's back button.
import { installPlatform, type SecureStore } from './index';
import type { SettingsOverrides } from './install_default';
import { createSimPlatform, SimPreferenceStore, SimSecureStore } from './sim';
import { installBrowserBack } from './sim/browser_back';
import { BridgeHttp } from './sim/http_bridge';
import { installPreviewFace } from './sim/preview_face';
import { installPreviewPushControl } from './sim/preview_push';
import { PREVIEW_ASSET_PATH, PREVIEW_SETTINGS_PATH, type PreviewSettings } from './sim/preview_paths';
import { simulateTrackingService } from './sim/tracking_channel';
import { simulateAudioService } from './sim/audio_service_channel';
import { installPreviewPositionControl } from './sim/preview_position_control';
import { loadPreviewFonts } from './sim/preview_fonts';
import { PreviewWebCookieStore } from './sim/preview_web_cookies';
import { installPreviewPhoneControl } from './sim/preview_phone_control';
import { persistedPreferences, PreviewSecureStore } from './sim/preview_phone_stores';
import { setRelayedSiteHosts } from './sim/preview_site_hosts';
import { SimWebView } from './sim/web_view';

/** The preview's encrypted store while it opens: each call waits for it. */
class OpeningSecureStore extends SimSecureStore {
  constructor(private readonly opened: Promise<SecureStore>) {
    super();
  }
  override async read(key: string): Promise<string | undefined> {
    return (await this.opened).read(key);
  }
  override async write(key: string, value: string): Promise<void> {
    return (await this.opened).write(key, value);
  }
  override async delete(key: string): Promise<void> {
    return (await this.opened).delete(key);
  }
}

/** Resolves, never rejecting, with the Maps stand-in's settings once they are known. */
export async function installDefaultPlatform(): Promise<SettingsOverrides> {
  const http = new BridgeHttp();
  const sim = createSimPlatform({
    http,
    loadAsset: async (path) => {
      const res = await fetch(PREVIEW_ASSET_PATH + path.replace(/^assets\//, ''));
      if (!res.ok) throw new Error(`Asset not found: ${path}`);
      return new Uint8Array(await res.arrayBuffer());
    },
  });
  sim.webView = new SimWebView(new PreviewWebCookieStore());
  // The phone's stores outlive a reload of the page.
  sim.preferences = new SimPreferenceStore(persistedPreferences());
  const opened: Promise<SecureStore> = PreviewSecureStore.open().catch((error: unknown) => {
    console.error(`The preview's encrypted store is kept in memory only: ${String(error)}`);
    return new SimSecureStore();
  });
  // The entry file registers its push handlers right after this call returns, before any
  // await: the platform is installed now, its encrypted store answering once it is open.
  sim.secureStore = new OpeningSecureStore(opened);
  simulateTrackingService(sim.channels);
  simulateAudioService(sim.channels);
  installPlatform(sim);
  installPreviewPositionControl(sim.positioning);
  // CanvasKit loads with the first image operation, which a face or photo screen makes.
  void installPreviewFace(sim).catch((error: unknown) => console.error(`The preview's camera photo failed: ${String(error)}`));
  installPreviewPushControl(sim);
  installPreviewPhoneControl(http, sim.connectivity);
  // The app starts only after this, so no Maps call goes out to the shipped hosts and the
  // first screen is drawn in the phone's font.
  const [settings] = await Promise.all([
    previewSettings(),
    loadPreviewFonts().catch((error: unknown) => console.error(`The preview's Roboto font did not load: ${String(error)}`)),
  ]);
  return { ...settings, installBack: (stepBack) => installBrowserBack(stepBack) };
}

/** The preview's Maps stand-in settings (and the relayed ERP hosts); none (the shipped values stay) when unreadable. */
async function previewSettings(): Promise<Pick<SettingsOverrides, 'maps'>> {
  try {
    const res = await fetch(PREVIEW_SETTINGS_PATH);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const settings = (await res.json()) as PreviewSettings;
    setRelayedSiteHosts(settings.siteHosts);
    return { maps: settings.maps };
  } catch (error) {
    console.error(`Preview settings not loaded: ${String(error)}`);
    return {};
  }
}
