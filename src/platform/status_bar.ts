export interface SystemBarStyle {
  /** ARGB colour of the status bar, or 'transparent'. */
  statusBarColor: number | 'transparent';
  /** Light icons on a dark bar. */
  lightIcons: boolean;
}

export interface StatusBarControl {
  apply(style: SystemBarStyle): void;
}
