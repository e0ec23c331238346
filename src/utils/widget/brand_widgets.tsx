// The shared pieces of the brand look: gradient app bar, gradient buttons, glass card,
// back button and the load-failed panel. Screens use these instead of restating colours.
import { NavigationContext } from '@react-navigation/native';
import React, { createContext, useContext, useEffect, useId, useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from '../theme/scaled_text';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { platform } from '@/platform';
import { AppTheme, BRAND_GRADIENT, BrandLook, BrandPalette } from '../theme/brand_theme';
import { useRouteBack, type RouteBack } from '../navigation/route_back';
import { MaterialIcon } from './material_icon';
import { rowSlop } from '@/utils/theme/touch_target';

/**
 * The brand gradient filling its parent, left centre to right centre. SVG clamps each corner
 * radius to half of its own side, so a large radius on a wide box would draw an ellipse: the
 * radius is clamped to half of the measured shorter side, which keeps a pill a stadium.
 */
export function BrandGradient({ radius = 0 }: { radius?: number }) {
  const id = `brand-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  };
  const r = size ? Math.min(radius, size.width / 2, size.height / 2) : 0;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="brand-gradient" onLayout={onLayout}>
      {size || radius === 0 ? (
        <Svg width="100%" height="100%">
          <Defs>
            <LinearGradient id={id} x1="0" y1="0.5" x2="1" y2="0.5">
              {BRAND_GRADIENT.map((c, i) => (
                <Stop key={c} offset={i / (BRAND_GRADIENT.length - 1)} stopColor={c} />
              ))}
            </LinearGradient>
          </Defs>
          <Rect x="0" y="0" width="100%" height="100%" rx={r} ry={r} fill={`url(#${id})`} testID="brand-gradient-shape" />
        </Svg>
      ) : null}
    </View>
  );
}

/** The look of text buttons placed among an app bar's actions. */
const AppBarActionTheme = createContext<{ color: string; disabledColor: string } | undefined>(undefined);

export function AppBarTextButton({ label, onPress }: { label: string; onPress?: () => void }) {
  const theme = useContext(AppBarActionTheme);
  const color = onPress ? (theme?.color ?? BrandPalette.primary) : (theme?.disabledColor ?? '#9E9E9E');
  return (
    <Pressable accessibilityRole="button" disabled={!onPress} onPress={onPress} style={styles.textButton} hitSlop={rowSlop(35)}>
      <Text style={[styles.textButtonLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

export interface BrandAppBarOptions {
  actions?: React.ReactNode[];
  automaticallyImplyLeading?: boolean;
  /** A view of its own fixed height, shown on white below the gradient. */
  bottom?: { height: number; view: React.ReactNode };
  elevation?: number;
  leading?: React.ReactNode;
  titleSpacing?: number;
}

function BrandAppBar({ title, options }: { title: React.ReactNode; options: BrandAppBarOptions }) {
  const insets = useSafeAreaInsets();
  useEffect(() => {
    platform().statusBar.apply({ statusBarColor: 'transparent', lightIcons: true });
  }, []);
  const elevation = options.elevation ?? 0;
  const leading = options.leading ?? (options.automaticallyImplyLeading === false ? null : <ImpliedBack />);
  return (
    <View style={{ elevation }} testID="brand-app-bar">
      <View style={[styles.bar, { paddingTop: insets.top }]}>
        <BrandGradient />
        <View style={styles.barRow}>
          {leading}
          <View style={[styles.barTitle, { marginLeft: options.titleSpacing ?? 16 }]}>
            {typeof title === 'string' ? (
              <Text style={AppTheme.appBarTitle} numberOfLines={1}>
                {title}
              </Text>
            ) : (
              title
            )}
          </View>
          {options.actions?.map((action, i) => (
            <AppBarActionTheme.Provider key={i} value={{ color: BrandLook.onGradient, disabledColor: BrandLook.onGradientDisabled }}>
              {action}
            </AppBarActionTheme.Provider>
          ))}
        </View>
      </View>
      {options.bottom ? (
        <View style={{ height: options.bottom.height, backgroundColor: BrandLook.surface }} testID="brand-app-bar-bottom">
          {options.bottom.view}
        </View>
      ) : null}
    </View>
  );
}

/** A back arrow where the route can be left; nothing on the first route. */
function ImpliedBack() {
  const navigation = useContext(NavigationContext);
  return navigation?.canGoBack() ? <HomeBackButton color={BrandLook.onGradient} /> : null;
}

/** The gradient app bar: white title and icons, transparent status bar with light icons. */
export function brandAppBar(title: React.ReactNode, options: BrandAppBarOptions = {}): React.ReactElement {
  return <BrandAppBar title={title} options={options} />;
}

export type ButtonState = 'disabled' | 'pressed' | 'focused' | 'hovered';

export const BrandColors = {
  /** The background of primary buttons: the gradient on a pill, none while disabled. */
  buttonBackground(states: ReadonlySet<ButtonState>, content: React.ReactNode): React.ReactElement {
    if (states.has('disabled')) return <>{content}</>;
    return (
      <View style={styles.pill}>
        <BrandGradient radius={BrandLook.pillRadius} />
        {content}
      </View>
    );
  },
};

/** A primary button: gradient pill while it has a handler, the disabled colours without. */
export function BrandPrimaryButton({ label, onPress, style }: { label: string; onPress?: () => void; style?: StyleProp<ViewStyle> }) {
  const disabled = !onPress;
  const states: ReadonlySet<ButtonState> = new Set(disabled ? ['disabled'] : []);
  const content = (
    <View style={styles.primaryInner}>
      <Text style={[styles.primaryLabel, disabled && styles.primaryLabelDisabled]}>{label}</Text>
    </View>
  );
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.primary, disabled ? styles.primaryDisabled : null, style]}
      hitSlop={rowSlop(43)}
    >
      {BrandColors.buttonBackground(states, content)}
    </Pressable>
  );
}

/** The extended floating button with the add icon and a label, on a gradient pill. */
export function brandFloatingActionButton(label: React.ReactNode, onPressed: () => void): React.ReactElement {
  return (
    <Pressable accessibilityRole="button" onPress={onPressed} style={styles.fab}>
      <BrandGradient radius={BrandLook.pillRadius} />
      {/* In its own view: the browser paints the positioned gradient above a bare SVG. */}
      <View>
        <MaterialIcon name="add_rounded" color={BrandLook.onGradient} />
      </View>
      {typeof label === 'string' ? <Text style={styles.fabLabel}>{label}</Text> : label}
    </Pressable>
  );
}

/** A circle avatar of radius 40 on the brand gradient, white foreground. */
export function brandCircleAvatar(child: React.ReactNode): React.ReactElement {
  return (
    <View style={styles.avatar} testID="brand-avatar">
      <BrandGradient radius={40} />
      {typeof child === 'string' ? <Text style={styles.avatarText}>{child}</Text> : child}
    </View>
  );
}

export interface GlassCardProps {
  children: React.ReactNode;
  padding?: number;
  margin?: number;
  borderRadius?: number;
}

/** A frosted white card: glass fill, 1-pixel glass border and a soft blue-grey shadow. */
export function GlassCard({ children, padding = 16, margin = 0, borderRadius = 20 }: GlassCardProps) {
  const shadow = BrandLook.glassShadow;
  return (
    <View
      style={{
        margin,
        borderRadius,
        shadowColor: shadow.color,
        shadowOpacity: shadow.opacity,
        shadowOffset: { width: shadow.offsetX, height: shadow.offsetY },
        shadowRadius: shadow.blurRadius / 2,
        boxShadow: `${shadow.offsetX}px ${shadow.offsetY}px ${shadow.blurRadius}px 0px rgba(96,125,139,${shadow.opacity})`,
      }}
    >
      <View
        style={{
          borderRadius,
          overflow: 'hidden',
          backgroundColor: BrandLook.glassFill,
          borderColor: BrandLook.glassBorder,
          borderWidth: BrandLook.glassBorderWidth,
          padding,
        }}
      >
        {children}
      </View>
    </View>
  );
}

interface PoppableNavigation {
  canGoBack(): boolean;
  goBack(): void;
}

export const HomeNavigation = {
  /**
   * Leaves the current route the way its own back does: a route with back handling of its own
   * decides (the home walks its tabs back to Home); otherwise the route is popped only when it
   * may be popped, and its guards still decide.
   */
  goBack(navigation: PoppableNavigation | undefined, routeBack?: RouteBack): void {
    if (routeBack) routeBack();
    else if (navigation?.canGoBack()) navigation.goBack();
  },
};

export function HomeBackButton({ color }: { color?: string }) {
  const navigation = useContext(NavigationContext);
  const routeBack = useRouteBack();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={() => HomeNavigation.goBack(navigation, routeBack)}
      style={styles.iconButton}
      hitSlop={8}
    >
      <MaterialIcon name="arrow_back_rounded" color={color ?? BrandLook.onGradient} />
    </Pressable>
  );
}

/** A failed load: cloud icon, the message, and a Retry button. */
export function LoadFailedView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.failed}>
      <View style={styles.failedColumn}>
        <MaterialIcon name="cloud_off_rounded" size={48} color="#757575" />
        <Text style={styles.failedMessage}>{message}</Text>
        <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry} hitSlop={rowSlop(39)}>
          <MaterialIcon name="refresh_rounded" size={18} color="#FFFFFF" />
          <Text style={styles.retryLabel}>Retry</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { overflow: 'hidden' },
  barRow: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  barTitle: { flex: 1 },
  textButton: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: BrandLook.pillRadius },
  textButtonLabel: { fontSize: 14, fontWeight: '600' },
  pill: { borderRadius: BrandLook.pillRadius, overflow: 'hidden' },
  primary: { borderRadius: BrandLook.pillRadius, backgroundColor: BrandPalette.primary, elevation: 1, overflow: 'hidden' },
  primaryDisabled: { backgroundColor: 'rgba(0,0,0,0.12)', elevation: 0 },
  primaryInner: { paddingHorizontal: 20, paddingVertical: 12, alignItems: 'center' },
  primaryLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  primaryLabelDisabled: { color: 'rgba(0,0,0,0.38)' },
  fab: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 20,
    height: 56,
    borderRadius: BrandLook.pillRadius,
    overflow: 'hidden',
    elevation: 0,
  },
  fabLabel: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  avatar: { width: 80, height: 80, borderRadius: 40, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: '#FFFFFF', fontSize: 28, fontWeight: '700' },
  iconButton: { padding: 12 },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failedColumn: { alignItems: 'center' },
  failedMessage: { marginTop: 16, textAlign: 'center', fontSize: 15 },
  retry: {
    marginTop: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: BrandPalette.primary,
    borderRadius: BrandLook.pillRadius,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  retryLabel: { color: '#FFFFFF', fontWeight: '600' },
});
