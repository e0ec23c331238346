// Paths the preview server answers on the page's own origin besides the web bundle.

/** Repository assets (the environment file, the stand-in face model, fonts). */
export const PREVIEW_ASSET_PATH = '/__assets/';
/** CanvasKit's WebAssembly file, which react-native-skia's web build loads at run time. */
export const PREVIEW_CANVASKIT_PATH = '/__canvaskit/';
/** The settings the preview overrides in the page (the Maps stand-in's hosts and key). */
export const PREVIEW_SETTINGS_PATH = '/__preview/settings.json';

export interface PreviewSettings {
  maps: {
    apiKey: string;
    geocodingHost: string;
    staticMapHost: string;
    placesHost: string;
    routesHost: string;
    shortLinkHosts: string[];
    mapHosts: string[];
  };
}
