// The preview's camera streams a grey frame ten times a second, so the scripted detector
// can run the blink check.
export const SIM_CAMERA_FRAME_INTERVAL_MS: number | undefined = 100;
