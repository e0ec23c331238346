// Tests push frames by hand.
export const SIM_CAMERA_FRAME_INTERVAL_MS: number | undefined = undefined;
