export interface SystemBarStyle {
  /** ARGB colour of the status bar, or 'transparent'. */
  statusBarColor: number | 'transparent';
  /** Light icons on a dark bar. */
  lightIcons: boolean;
}

export interface StatusBarControl {
  apply(style: SystemBarStyle): void;
  /**
   * The navigation bar's buttons. Edge to edge, the bar itself is transparent: the root view
   * paints `color` behind it.
   */
  applyNavigationBar(style: NavigationBarStyle): void;
}

export interface NavigationBarStyle {
  /** ARGB colour behind the system navigation bar. */
  color: number;
  /** Light buttons on a dark bar. */
  lightIcons: boolean;
}
