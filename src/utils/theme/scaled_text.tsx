// Every text of the app is drawn 1.18 times the size the device setting asks for, in the
// theme's font family. React Native applies the device's own font scale; these wrappers add
// the app's factor, once: a nested text inherits its parent's already-scaled size unless it
// sets its own.
import React, { createContext, forwardRef, useContext } from 'react';
import {
  Text as NativeText,
  TextInput as NativeTextInput,
  StyleSheet,
  type StyleProp,
  type TextInputProps,
  type TextProps,
  type TextStyle,
} from 'react-native';
import { AppTheme, TEXT_SCALE_FACTOR } from './brand_theme';

/** Android's default text size. */
export const DEFAULT_FONT_SIZE = 14;

const InsideText = createContext(false);

export function scaledTextStyle(style: StyleProp<TextStyle>, nested: boolean): StyleProp<TextStyle> {
  const flat = (StyleSheet.flatten(style) ?? {}) as TextStyle;
  const extra: TextStyle = {};
  if (flat.fontSize !== undefined) extra.fontSize = flat.fontSize * TEXT_SCALE_FACTOR;
  else if (!nested) extra.fontSize = DEFAULT_FONT_SIZE * TEXT_SCALE_FACTOR;
  if (typeof flat.lineHeight === 'number') extra.lineHeight = flat.lineHeight * TEXT_SCALE_FACTOR;
  // The theme's font family, unless set; a nested text inherits its parent's.
  if (flat.fontFamily === undefined && !nested) extra.fontFamily = AppTheme.fontFamily;
  return [style, extra];
}

export const Text = forwardRef<React.ComponentRef<typeof NativeText>, TextProps>(function Text(props, ref) {
  const nested = useContext(InsideText);
  return (
    <InsideText.Provider value>
      <NativeText ref={ref} {...props} style={scaledTextStyle(props.style, nested)} />
    </InsideText.Provider>
  );
});

export const TextInput = forwardRef<React.ComponentRef<typeof NativeTextInput>, TextInputProps>(function TextInput(props, ref) {
  return <NativeTextInput ref={ref} {...props} style={scaledTextStyle(props.style, false)} />;
});
