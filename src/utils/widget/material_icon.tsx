// The Material icons the app draws, from the official icon set's path data (generated into
// material_icon_paths.ts), each in the style its name asks for.
import React from 'react';
import Svg, { Path } from 'react-native-svg';
import type { MaterialIconName } from '../theme/material_icon_name';
import { MATERIAL_ICON_PATHS } from '../theme/material_icon_paths';

export type { MaterialIconName };

export function MaterialIcon({ name, size = 24, color = '#000000' }: { name: MaterialIconName; size?: number; color?: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={`icon-${name}`}>
      {MATERIAL_ICON_PATHS[name].map((shape, i) =>
        typeof shape === 'string' ? (
          <Path key={i} d={shape} fill={color} />
        ) : (
          <Path key={i} d={shape.d} fill={color} fillRule="evenodd" />
        ),
      )}
    </Svg>
  );
}
