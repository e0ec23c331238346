// Bundled files the app reads at run time, by project path. Metro needs a static require
// for each; add new assets here.
export const ASSET_MODULES: Record<string, number> = {
  'assets/app.env': require('../../../assets/app.env'),
  'assets/audio/work_assigned.mp3': require('../../../assets/audio/work_assigned.mp3'),
};

// The face model is not part of the repository; it is put in place before a release build
// (see README). Without it the bundle still builds and the first face check reports it.
try {
  ASSET_MODULES['assets/face_recognition/sface_2021dec.onnx'] = require('../../../assets/face_recognition/sface_2021dec.onnx');
} catch {
  // Not installed in this build.
}
