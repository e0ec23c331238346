// The simulated device loads the generated stand-in in place of the real model asset (not
// part of the repository), in Node and in the browser alike.
export const FACE_MODEL_STANDIN_ASSETS: Record<string, string> = {
  'assets/face_recognition/sface_2021dec.onnx': 'assets/face_recognition/standin_sface.onnx',
};
