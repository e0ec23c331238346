// Values built into the app. A deployment changes them here (and the native build reads
// the Android package from app.config.ts, which imports this module).
export const AppSettings = {
  androidPackage: 'ai.velmora.app',
  appName: 'Field Console',
  /** Push project options; the native build also reads google-services.json. */
  pushProject: {
    apiKey: 'set-by-deployment',
    appId: '1:000000000000:android:0000000000000000',
    messagingSenderId: '000000000000',
    projectId: 'field-console',
    storageBucket: 'field-console.appspot.com',
  },
  /** Google Maps Platform web services. */
  maps: {
    apiKey: 'set-by-deployment',
    geocodingHost: 'maps.googleapis.com',
    staticMapHost: 'maps.googleapis.com',
    placesHost: 'places.googleapis.com',
    routesHost: 'routes.googleapis.com',
    shortLinkHosts: ['maps.app.goo.gl', 'goo.gl'],
    mapHosts: ['www.google.com', 'google.com', 'maps.google.com'],
    searchHost: 'www.google.com',
  },
  /** The company's fixed ERP web host of a few pages (task, attendance, canteen). */
  fixedErpHost: 'erp.example.com',
} as const;
