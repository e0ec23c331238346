// The root theme: colours and shapes every screen starts from.
export const BrandPalette = {
  gradientStart: '#0055FF',
  gradientMiddle: '#442FEF',
  gradientEnd: '#8000E5',
  primary: '#442FEF',
  screenBackground: '#F0F4FA',
  statusBar: 0xff0055ff,
} as const;

export const AppTheme = {
  fontFamily: 'Roboto',
  seedColor: BrandPalette.primary,
  screenBackground: BrandPalette.screenBackground,
  raisedButton: {
    background: BrandPalette.primary,
    text: '#FFFFFF',
    fontSize: 16,
    paddingHorizontal: 20,
    paddingVertical: 12,
    borderRadius: 999,
  },
  appBarTitle: { color: '#FFFFFF', fontSize: 19, fontWeight: '600' as const },
  themeChangeMs: 200,
  locale: 'en-US',
} as const;

/** Every text is drawn this many times the size the device setting asks for. */
export const TEXT_SCALE_FACTOR = 1.18;

/** The device scaler's result for a size, times 1.18. */
export function slightlyLargerTextScale(deviceScale: (size: number) => number, size: number): number {
  return deviceScale(size) * TEXT_SCALE_FACTOR;
}
