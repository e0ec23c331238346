/*
 * Runs the source edit on small Kotlin and Java samples, without a prebuild. The samples differ in
 * the semicolon, which the inserted line must follow, and their indentation must carry over to it.
 */
import { enablePointerEvents } from './pointer_events';

const KOTLIN = `class MainApplication : Application(), ReactApplication {
  override fun onCreate() {
    super.onCreate()
    loadReactNative(this)
  }
}
`;

const JAVA = `public class MainApplication extends Application {
  @Override
  public void onCreate() {
    super.onCreate();
    SoLoader.init(this, false);
  }
}
`;

describe('enablePointerEvents', () => {
  it.each([
    ['kt', KOTLIN, '    super.onCreate()\n    com.facebook.react.config.ReactFeatureFlags.dispatchPointerEvents = true\n    loadReactNative(this)'],
    ['java', JAVA, '    super.onCreate();\n    com.facebook.react.config.ReactFeatureFlags.dispatchPointerEvents = true;\n    SoLoader.init'],
  ] as const)('sets the flag right after super.onCreate() in %s, once', (language, source, expected) => {
    const once = enablePointerEvents(source, language);
    expect(once).toContain(expected);
    // A second pass finds the flag and returns the text unchanged, so repeated runs don't stack up
    // lines.
    expect(enablePointerEvents(once, language)).toBe(once);
  });

  it('fails the build instead of leaving the flag out silently', () => {
    // With no `super.onCreate()` there is no place for the flag, so the edit throws.
    expect(() => enablePointerEvents('class MainApplication {}', 'kt')).toThrow(/super\.onCreate/);
  });
});
