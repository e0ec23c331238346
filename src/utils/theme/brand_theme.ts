// The root theme: colours and shapes every screen starts from.
export const BrandPalette = {
  gradientStart: '#0055FF',
  gradientMiddle: '#442FEF',
  gradientEnd: '#8000E5',
  primary: '#442FEF',
  screenBackground: '#F0F4FA',
  statusBar: 0xff0055ff,
  navigationBar: 0xffffffff,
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
  appBarTitle: { color: '#FFFFFF', fontFamily: 'Roboto', fontSize: 19, fontWeight: '600' as const },
  /** The system navigation bar: white with dark buttons. */
  navigationBar: { color: BrandPalette.navigationBar, lightIcons: false },
  themeChangeMs: 200,
  locale: 'en-US',
} as const;

/** The look of raised buttons: the primary colour on a pill, white "Roboto" 16-point text. */
export const RaisedButtonStyle = {
  container: {
    backgroundColor: AppTheme.raisedButton.background,
    borderRadius: AppTheme.raisedButton.borderRadius,
    paddingHorizontal: AppTheme.raisedButton.paddingHorizontal,
    paddingVertical: AppTheme.raisedButton.paddingVertical,
    alignItems: 'center' as const,
  },
  label: { color: AppTheme.raisedButton.text, fontFamily: AppTheme.fontFamily, fontSize: AppTheme.raisedButton.fontSize },
} as const;

/**
 * Scroll views never bounce or glow past their ends (Android's clamping behaviour); spread
 * these props on every scroll view of a screen.
 */
export const CLAMPED_SCROLL = { overScrollMode: 'never', bounces: false } as const;

/** Every text is drawn this many times the size the device setting asks for. */
export const TEXT_SCALE_FACTOR = 1.18;

/** The brand gradient's colours, left to right, evenly spaced. */
export const BRAND_GRADIENT = [BrandPalette.gradientStart, BrandPalette.gradientMiddle, BrandPalette.gradientEnd] as const;

/** Colours and shapes of the shared view pieces. */
export const BrandLook = {
  glassFill: 'rgba(255,255,255,0.75)',
  glassBorder: 'rgba(255,255,255,0.8)',
  glassBorderWidth: 1,
  glassShadow: { color: '#607D8B', opacity: 0.09, offsetX: 0, offsetY: 8, blurRadius: 20 },
  glassBlurSigma: 16,
  pillRadius: 999,
  onGradient: '#FFFFFF',
  onGradientDisabled: 'rgba(255,255,255,0.6)',
  surface: '#FFFFFF',
  /** Material palette shades used by the popup kinds. */
  orange700: '#F57C00',
  red700: '#D32F2F',
  green700: '#388E3C',
  dialogBarrier: 'rgba(0,0,0,0.54)',
} as const;

/** A "#RRGGBB" colour at an opacity, as "rgba(...)". */
/** An 0xAARRGGBB colour as the "#RRGGBB" text styles take (the alpha is dropped). */
export function argbHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.replace('#', ''), 16);
  return `rgba(${(n >> 16) & 0xff},${(n >> 8) & 0xff},${n & 0xff},${opacity})`;
}
