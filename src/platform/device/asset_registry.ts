// Bundled files the app reads at run time, by project path. Metro needs a static require
// for each; add new assets here.
export const ASSET_MODULES: Record<string, number> = {
  'assets/app.env': require('../../../assets/app.env'),
};
