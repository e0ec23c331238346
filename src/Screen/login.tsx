// The login screen: user id and password, the remembered login, and sign-in.
import React, { useRef } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from '../utils/theme/scaled_text';
import { PullToRefresh } from '../utils/widget/pull_to_refresh';
import { ZrPathLoadingIndicator } from '../utils/widget/zr_path_loading_indicator';
import { BrandPalette, CLAMPED_SCROLL } from '../utils/theme/brand_theme';
import { BrandPrimaryButton } from '../utils/widget/brand_widgets';
import { MaterialIcon } from '../utils/widget/material_icon';
import { useController } from '../utils/widget/use_controller';
import { _LoginState } from './login_state';
import { rowSlop, touchSlop } from '@/utils/theme/touch_target';

/**
 * The component keeps no form state of its own. Each keystroke goes to the controller through a
 * setter and comes back as the field's value, so clearing the state on a refresh also clears what
 * is on screen. While view.busy is set, the fields, the checkbox and pull to refresh are disabled
 * and the Login button loses its handler. The password field's done key and the button both call
 * login(), which checks busy once more for a second call that arrives before the screen is
 * redrawn.
 */
export function Login() {
  // Calls go to login and rendering reads view. Promises started from handlers are marked void
  // because the controller methods catch their own errors and nothing here waits for them. The
  // refresh is the exception: its promise is returned to PullToRefresh.
  const [login, view] = useController((screen) => new _LoginState(screen));
  // Lets the keyboard's next key in the user id field move the focus to the password field.
  const passwordField = useRef<React.ComponentRef<typeof TextInput>>(null);
  // The refresh control is handed to the ScrollView that holds the form, so the pull works on the
  // same scroller. keyboardShouldPersistTaps="handled" lets a tap on Login or the eye count at
  // once while the keyboard is open; by default the first tap would only close the keyboard. The
  // busy layer is the last child, so it is drawn over the form and takes the touches meant for it,
  // the eye button included.
  return (
    <View style={styles.fill} testID="login">
      <PullToRefresh
        enabled={!view.busy}
        onRefresh={() => login._refreshLogin()}
        renderScrollable={(refreshControl) => (
      <ScrollView {...CLAMPED_SCROLL} contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled" refreshControl={refreshControl}>
        <View style={styles.form}>
          <Image source={LOGO} style={styles.logo} resizeMode="contain" accessibilityLabel="Logo" />
          <Text style={styles.title}>Ostrand</Text>

          <Text style={styles.label}>UserID or Email</Text>
          <TextInput
            testID="login-user"
            accessibilityLabel="UserID or Email"
            style={styles.input}
            value={view.userId}
            onChangeText={(t) => login.setUserId(t)}
            placeholder="Enter your UserID or Email"
            autoCorrect={false}
            spellCheck={false}
            autoCapitalize="none"
            autoComplete="username"
            returnKeyType="next"
            onSubmitEditing={() => passwordField.current?.focus()}
            editable={!view.busy}
          />

          <Text style={styles.label}>Password</Text>
          <View style={styles.passwordRow}>
            <TextInput
              ref={passwordField}
              testID="login-password"
              accessibilityLabel="Password"
              style={[styles.input, styles.passwordInput]}
              value={view.password}
              onChangeText={(t) => login.setPassword(t)}
              placeholder="Enter your password"
              secureTextEntry={!view.passwordShown}
              autoComplete="password"
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="done"
              onSubmitEditing={() => void login.login()}
              editable={!view.busy}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={view.passwordShown ? 'Hide password' : 'Show password'}
              onPress={() => login.togglePasswordShown()}
              style={styles.eye}
              hitSlop={touchSlop(40)}
            >
              <MaterialIcon name={view.passwordShown ? 'visibility' : 'visibility_off'} color={BrandPalette.primary} />
            </Pressable>
          </View>

          <Pressable
            accessibilityRole="checkbox"
            accessibilityState={{ checked: view.remember, disabled: view.busy }}
            disabled={view.busy}
            onPress={() => void login._setRememberMe(!view.remember)}
            style={styles.rememberRow}
            hitSlop={rowSlop(22)}
          >
            <View style={[styles.checkbox, view.remember && styles.checkboxOn]}>
              {view.remember ? <Text style={styles.check}>✓</Text> : null}
            </View>
            <Text style={styles.rememberText}>Keep me logged in</Text>
          </Pressable>

          <BrandPrimaryButton label="Login" onPress={view.busy ? undefined : () => void login.login()} style={styles.button} />
        </View>
      </ScrollView>
        )}
      />
      {view.busy ? (
        <View style={styles.busy} testID="login-busy">
          <ZrPathLoadingIndicator size={120} backdrop />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Declared below the component but read only when it renders, by which time the module has
 * finished loading. The path must stay a literal string, because the bundler resolves the image at
 * build time.
 */
const LOGO = require('../../assets/images/logoZR.png');

/**
 * The eye is placed absolutely inside passwordRow, on top of the input's right end, so it takes no
 * width from the field. The checkbox's 22 is also the number given to rowSlop for its row; change
 * the two together. The form fills narrow screens and stops growing at 430, where the page style
 * keeps it centred.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: BrandPalette.screenBackground },
  page: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  form: { width: '100%', maxWidth: 430 },
  logo: { width: 250, height: 130, alignSelf: 'center' },
  title: { fontSize: 26, fontWeight: '700', color: BrandPalette.primary, textAlign: 'center', marginBottom: 24 },
  label: { fontSize: 15, fontWeight: '600', color: '#1B1B1F', marginBottom: 6, marginTop: 12 },
  input: { backgroundColor: '#FFFFFF', borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12, fontSize: 16, borderWidth: 1, borderColor: '#D0D4DE' },
  passwordRow: { flexDirection: 'row', alignItems: 'center' },
  passwordInput: { flex: 1 },
  eye: { position: 'absolute', right: 8, padding: 8 },
  rememberRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  checkbox: { width: 22, height: 22, borderRadius: 4, borderWidth: 2, borderColor: BrandPalette.primary, alignItems: 'center', justifyContent: 'center' },
  checkboxOn: { backgroundColor: BrandPalette.primary },
  check: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
  rememberText: { marginLeft: 10, fontSize: 15, color: '#1B1B1F' },
  button: { marginTop: 24 },
  busy: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.12)', alignItems: 'center', justifyContent: 'center' },
});
