/*
 * Renders the wrappers and reads the flattened style that reaches the native text, so the 1.18
 * factor shows up as numbers: 14 gives 16.52 and 20 gives 23.6.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from './scaled_text';

const sizeOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).fontSize as number;

it('draws default 14-point text at 16.52 and scales set sizes once, nested texts inheriting', () => {
  render(
    <>
      <Text testID="plain">a</Text>
      <Text testID="titled" style={{ fontSize: 20 }}>
        b<Text testID="inner">c</Text>
        <Text testID="own" style={{ fontSize: 10 }}>d</Text>
      </Text>
    </>,
  );
  expect(sizeOf('plain')).toBeCloseTo(16.52, 5);
  expect(sizeOf('titled')).toBeCloseTo(23.6, 5);
  // No size of its own: setting one here would override the inherited 23.6.
  expect(StyleSheet.flatten(screen.getByTestId('inner').props.style)?.fontSize).toBeUndefined();
  expect(sizeOf('own')).toBeCloseTo(11.8, 5);
});
