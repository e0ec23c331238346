// The names of the Material icons the app draws; logic picks icons by these names.
export type MaterialIconName =
  | 'warning_amber_rounded'
  | 'check_circle_outline'
  | 'info_outline'
  | 'close'
  | 'hourglass_empty_rounded'
  | 'wifi_off_rounded'
  | 'arrow_back_rounded'
  | 'cloud_off_rounded'
  | 'refresh_rounded'
  | 'add_rounded'
  | 'face_rounded'
  | 'camera_alt_rounded';
