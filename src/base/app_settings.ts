// Values built into the app, kept in one file that the native build configuration
// (app.config.ts) reads too. A deployment changes them there.
import settings from '../../config/app_settings.json';

export const AppSettings = settings;
