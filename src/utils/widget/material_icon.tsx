// The few Material icons the shared pieces need, drawn as small SVG shapes of our own on a
// 24-unit grid.
import React from 'react';
import Svg, { Circle, Path } from 'react-native-svg';
import type { MaterialIconName } from '../theme/material_icon_name';

export type { MaterialIconName };

type Shape = { d?: string; circle?: [number, number, number]; fill?: boolean };

const SHAPES: Record<MaterialIconName, Shape[]> = {
  warning_amber_rounded: [{ d: 'M12 3.5 L21.5 20 H2.5 Z' }, { d: 'M12 9.5 V14' }, { circle: [12, 17, 0.9], fill: true }],
  check_circle_outline: [{ circle: [12, 12, 9] }, { d: 'M7.5 12.5 L10.5 15.5 L16.5 9' }],
  info_outline: [{ circle: [12, 12, 9] }, { d: 'M12 11 V16.5' }, { circle: [12, 7.8, 0.9], fill: true }],
  close: [{ d: 'M6 6 L18 18 M18 6 L6 18' }],
  hourglass_empty_rounded: [{ d: 'M7 3 H17 M7 21 H17 M8 3 C8 8 16 8.5 16 12 C16 15.5 8 16 8 21 M16 3 C16 8 8 8.5 8 12 C8 15.5 16 16 16 21' }],
  wifi_off_rounded: [{ d: 'M2.5 8.5 C7.5 4 16.5 4 21.5 8.5 M5.5 11.8 C9 8.8 15 8.8 18.5 11.8 M8.6 15 C10.5 13.4 13.5 13.4 15.4 15' }, { circle: [12, 18.5, 1.2], fill: true }, { d: 'M3.5 3.5 L20.5 20.5' }],
  arrow_back_rounded: [{ d: 'M19.5 12 H5 M11 6 L5 12 L11 18' }],
  cloud_off_rounded: [{ d: 'M7 18.5 H17.5 C19.7 18.5 21.2 16.8 21.2 14.9 C21.2 13 19.8 11.5 18 11.3 C17.5 8 15 6 12 6 C9.6 6 7.6 7.4 6.8 9.5 C4.6 9.9 3 11.8 3 14 C3 16.5 4.8 18.5 7 18.5 Z' }, { d: 'M3.5 3.5 L20.5 20.5' }],
  refresh_rounded: [{ d: 'M19 12 A7 7 0 1 1 16.9 7 M17.5 3.5 V7.5 H13.5' }],
  add_rounded: [{ d: 'M12 5 V19 M5 12 H19' }],
  face_rounded: [{ circle: [12, 12, 9] }, { circle: [9, 10.5, 1], fill: true }, { circle: [15, 10.5, 1], fill: true }, { d: 'M8.8 14.6 C10.5 16.3 13.5 16.3 15.2 14.6' }],
  camera_alt_rounded: [{ d: 'M4 8 H7.5 L9 5.5 H15 L16.5 8 H20 V19 H4 Z' }, { circle: [12, 13.2, 3.4] }],
  login: [{ d: 'M14 4 H19 V20 H14 M3 12 H14 M10 8 L14 12 L10 16' }],
  logout: [{ d: 'M10 4 H5 V20 H10 M9 12 H21 M17 8 L21 12 L17 16' }],
  calendar_month: [{ d: 'M4 6 H20 V20 H4 Z M4 10 H20 M8 3.5 V7.5 M16 3.5 V7.5' }],
  location_on: [{ d: 'M12 21 C12 21 5.5 14.5 5.5 9.5 A6.5 6.5 0 0 1 18.5 9.5 C18.5 14.5 12 21 12 21 Z' }, { circle: [12, 9.5, 2.2], fill: true }],
  location_searching: [{ circle: [12, 12, 7] }, { d: 'M12 2 V5 M12 19 V22 M2 12 H5 M19 12 H22' }],
  home_rounded: [{ d: 'M4 11 L12 4 L20 11 V20 H14.5 V14.5 H9.5 V20 H4 Z' }],
  assignment_outlined: [{ d: 'M6 4.5 H18 V21 H6 Z M9 3 H15 V6 H9 Z M9 11 H15 M9 15 H15' }],
  location_on_outlined: [{ d: 'M12 21 C12 21 5.5 14.5 5.5 9.5 A6.5 6.5 0 0 1 18.5 9.5 C18.5 14.5 12 21 12 21 Z' }, { circle: [12, 9.5, 2.2] }],
  people_outline_rounded: [{ circle: [9, 8.5, 3] }, { circle: [16.5, 9.5, 2.3] }, { d: 'M3 19 C3 15 15 15 15 19 M15.5 14.5 C18 14.3 21 15.5 21 18.5' }],
  keyboard_control: [{ circle: [6, 12, 1.6], fill: true }, { circle: [12, 12, 1.6], fill: true }, { circle: [18, 12, 1.6], fill: true }],
  account_circle: [{ circle: [12, 12, 9.5] }, { circle: [12, 9.5, 3] }, { d: 'M6.2 18.2 C8.5 14.8 15.5 14.8 17.8 18.2' }],
  chevron_right: [{ d: 'M9.5 6 L15.5 12 L9.5 18' }],
  directions_walk: [{ circle: [13.5, 4.5, 1.6], fill: true }, { d: 'M12.5 8 L10 20 M11.4 13.5 L14.5 16 L15 20.5 M12.5 8 L9 10 L8 13.5 M12.5 8 L14.5 11.5 L17 12.5' }],
  visibility: [{ d: 'M2 12 C4.5 7 8 5 12 5 C16 5 19.5 7 22 12 C19.5 17 16 19 12 19 C8 19 4.5 17 2 12 Z' }, { circle: [12, 12, 3] }],
  visibility_off: [
    { d: 'M9.9 5.3 C10.6 5.1 11.3 5 12 5 C16 5 19.5 7 22 12 C21.3 13.4 20.5 14.6 19.6 15.6 M14.1 14.1 C12.9 15.3 11.1 15.3 9.9 14.1 C8.7 12.9 8.7 11.1 9.9 9.9 M17.1 17.1 C15.6 18.3 13.9 19 12 19 C8 19 4.5 17 2 12 C3.1 9.8 4.6 8.1 6.3 6.9' },
    { d: 'M3 3 L21 21' },
  ],
  system_update_rounded: [{ d: 'M7 2.5 H17 C18.1 2.5 18.5 3 18.5 4 V20 C18.5 21 18.1 21.5 17 21.5 H7 C5.9 21.5 5.5 21 5.5 20 V4 C5.5 3 5.9 2.5 7 2.5 Z' }, { d: 'M12 7.5 V15 M9 12 L12 15 L15 12' }],
  search: [{ circle: [10.5, 10.5, 6] }, { d: 'M15 15 L20.5 20.5' }],
  phone: [{ d: 'M6.5 3.5 L9.5 3.5 L11 8 L8.8 9.6 C9.8 11.8 12.2 14.2 14.4 15.2 L16 13 L20.5 14.5 V17.5 C20.5 19 19.3 20.5 17.5 20.5 C10 20 4 14 3.5 6.5 C3.5 4.7 5 3.5 6.5 3.5 Z' }],
  link: [{ d: 'M10 14 L14 10 M8.5 11.5 L6.5 13.5 A3.2 3.2 0 0 0 10.5 17.5 L12.5 15.5 M15.5 12.5 L17.5 10.5 A3.2 3.2 0 0 0 13.5 6.5 L11.5 8.5' }],
  map: [{ d: 'M3.5 6 L9 4 L15 6 L20.5 4 V18 L15 20 L9 18 L3.5 20 Z M9 4 V18 M15 6 V20' }],
  business: [{ d: 'M4 20 V5 H13 V20 M13 9 H20 V20 M2.5 20 H21.5 M7 8.5 H10 M7 12 H10 M7 15.5 H10 M16 13 H17.5 M16 16.5 H17.5' }],
  description: [{ d: 'M6 3 H14 L19 8 V21 H6 Z M14 3 V8 H19 M9 13 H16 M9 17 H16' }],
  inventory: [{ d: 'M3.5 4 H20.5 V8 H3.5 Z M5 8 V20 H19 V8 M10 12 H14' }],
  schedule: [{ circle: [12, 12, 9] }, { d: 'M12 7 V12 L15.5 14' }],
  filter_list: [{ d: 'M4 7 H20 M7 12 H17 M10 17 H14' }],
  date_range: [{ d: 'M4 6 H20 V20 H4 Z M4 10 H20 M8 3.5 V7.5 M16 3.5 V7.5 M7.5 14 H16.5' }],
  today: [{ d: 'M4 6 H20 V20 H4 Z M4 10 H20 M8 3.5 V7.5 M16 3.5 V7.5' }, { circle: [9, 15, 1.6], fill: true }],
  event_busy: [{ d: 'M4 6 H20 V20 H4 Z M4 10 H20 M8 3.5 V7.5 M16 3.5 V7.5 M9.5 12.5 L14.5 17.5 M14.5 12.5 L9.5 17.5' }],
  arrow_forward: [{ d: 'M4.5 12 H19 M13 6 L19 12 L13 18' }],
  apartment: [{ d: 'M5 20 V4 H15 V20 M15 10 H19 V20 M3 20 H21 M8 7.5 H9.5 M11 7.5 H12.5 M8 11 H9.5 M11 11 H12.5 M8 14.5 H9.5 M11 14.5 H12.5' }],
  check: [{ d: 'M5 12.5 L10 17.5 L19 7.5' }],
  notifications_none: [{ d: 'M6 17 V11 A6 6 0 0 1 18 11 V17 L19.5 18.5 H4.5 Z M10 20.5 H14' }],
  menu: [{ d: 'M4 7 H20 M4 12 H20 M4 17 H20' }],
  bar_chart: [{ d: 'M5 20 V11 M10 20 V5 M15 20 V13 M20 20 V8' }],
  dashboard: [{ d: 'M4 4 H11 V13 H4 Z M13 4 H20 V9 H13 Z M13 11 H20 V20 H13 Z M4 15 H11 V20 H4 Z' }],
  restaurant: [{ d: 'M7 3 V21 M4.5 3 V8.5 C4.5 10 9.5 10 9.5 8.5 V3 M16.5 21 V3 C14 4 14 11 16.5 12' }],
  open_in_new: [{ d: 'M19 13 V20 H4 V5 H11 M14 4 H20 V10 M20 4 L11 13' }],
  chat: [{ d: 'M4 19.5 L5.5 15.5 A8 8 0 1 1 8.5 18.5 Z' }],
  chevron_left: [{ d: 'M15 6 L9 12 L15 18' }],
  person_add: [{ circle: [9, 8, 3.5] }, { d: 'M3 20 C3 15.5 15 15.5 15 20 M19 8 V14 M16 11 H22' }],
  receipt: [{ d: 'M6 3 H18 V21 L15 19 L12 21 L9 19 L6 21 Z M9 8 H15 M9 12 H15' }],
  timeline: [{ d: 'M3 17 L9 11 L13 15 L21 7' }],
  public: [{ circle: [12, 12, 9] }, { d: 'M3 12 H21 M12 3 C8 8 8 16 12 21 M12 3 C16 8 16 16 12 21' }],
  check_circle: [{ circle: [12, 12, 9.5], fill: true }, { d: 'M7.5 12.5 L10.5 15.5 L16.5 9' }],
  radio_button_unchecked: [{ circle: [12, 12, 9] }],
  location_off: [{ d: 'M12 21 C12 21 5.5 14.5 5.5 9.5 A6.5 6.5 0 0 1 18.5 9.5 C18.5 14.5 12 21 12 21 Z' }, { d: 'M3.5 3.5 L20.5 20.5' }],
  directions: [{ d: 'M12 2.5 L21.5 12 L12 21.5 L2.5 12 Z' }, { d: 'M9 14.5 V11 H15 M13 9 L15 11 L13 13' }],
  mic: [{ d: 'M9 5.5 A3 3 0 0 1 15 5.5 V11.5 A3 3 0 0 1 9 11.5 Z' }, { d: 'M5.5 11 A6.5 6.5 0 0 0 18.5 11 M12 17.5 V21' }],
  stop: [{ d: 'M6 6 H18 V18 H6 Z' }],
  attach_file: [{ d: 'M16.5 6.5 V16 A4.5 4.5 0 0 1 7.5 16 V5.5 A3 3 0 0 1 13.5 5.5 V15 A1.5 1.5 0 0 1 10.5 15 V7' }],
  broken_image_outlined: [{ d: 'M4 4 H20 V12 L16.5 9 L13 13 L10.5 10.5 L4 16 Z M4 16 V20 H20 V15' }],
  lock: [{ d: 'M6 10.5 H18 V20.5 H6 Z M8.5 10.5 V7.5 A3.5 3.5 0 0 1 15.5 7.5 V10.5' }],
  expand_more: [{ d: 'M6.5 9.5 L12 15 L17.5 9.5' }],
  expand_less: [{ d: 'M6.5 14.5 L12 9 L17.5 14.5' }],
  delete_outline: [{ d: 'M5 7 H19 M9.5 7 V4.5 H14.5 V7 M7 7 L8 20 H16 L17 7 M10.5 10.5 V16.5 M13.5 10.5 V16.5' }],
  notifications_outlined: [{ d: 'M6 17 V11 C6 7.7 8.7 5 12 5 C15.3 5 18 7.7 18 11 V17 L19.5 18.5 H4.5 Z M10 20.5 H14' }],
  task_alt: [{ circle: [12, 12, 9] }, { d: 'M8 12.5 L11 15.5 L16.5 9.5' }],
  person_outline: [{ circle: [12, 8, 3.5] }, { d: 'M5 20 C5 15 19 15 19 20' }],
  work_outline: [{ d: 'M3.5 8 H20.5 V19.5 H3.5 Z M9 8 V5 H15 V8' }],
  timer: [{ circle: [12, 13.5, 7.5] }, { d: 'M9.5 2.5 H14.5 M12 13.5 V9.5' }],
  touch_app: [{ d: 'M9.5 11 V5.5 A1.5 1.5 0 0 1 12.5 5.5 V11.5 L17 12.5 C18.2 12.8 18.8 13.8 18.6 15 L17.8 20.5 H10.5 L6.5 15.5 L7.5 14.5 L9.5 15.5' }],
  arrow_upward: [{ d: 'M12 19.5 V5 M6 11 L12 5 L18 11' }],
  arrow_downward: [{ d: 'M12 4.5 V19 M6 13 L12 19 L18 13' }],
  remove: [{ d: 'M5 12 H19' }],
  wb_sunny_outlined: [{ circle: [12, 12, 4] }, { d: 'M12 2.5 V4.5 M12 19.5 V21.5 M2.5 12 H4.5 M19.5 12 H21.5 M5.3 5.3 L6.7 6.7 M17.3 17.3 L18.7 18.7 M5.3 18.7 L6.7 17.3 M17.3 6.7 L18.7 5.3' }],
};

export function MaterialIcon({ name, size = 24, color = '#000000' }: { name: MaterialIconName; size?: number; color?: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={`icon-${name}`}>
      {SHAPES[name].map((s, i) =>
        s.circle ? (
          <Circle key={i} cx={s.circle[0]} cy={s.circle[1]} r={s.circle[2]} fill={s.fill ? color : 'none'} stroke={s.fill ? 'none' : color} strokeWidth={2} />
        ) : (
          <Path key={i} d={s.d} fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
        ),
      )}
    </Svg>
  );
}
