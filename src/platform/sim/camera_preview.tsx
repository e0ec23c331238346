/*
 * Draws a dark captioned box in place of camera pictures; the caller's style comes last, so it
 * overrides the defaults.
 */
import React from 'react';
import { Text, View } from 'react-native';
import type { CameraPreviewProps } from '../camera';

export function SimCameraPreviewView({ style }: CameraPreviewProps) {
  return (
    <View testID="camera-preview" style={[{ backgroundColor: '#333', alignItems: 'center', justifyContent: 'center' }, style]}>
      <Text style={{ color: '#ccc' }}>Simulated front camera</Text>
    </View>
  );
}
