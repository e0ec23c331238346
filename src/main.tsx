// The app's entry: prepares the platform, settings and push messaging before any view
// exists, then starts the root view inside the global overlay layer.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect } from 'react';
import { I18nManager, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { platform } from './platform';
import type { PermissionName } from './platform/permissions';
import { AppUpdateGate } from './Screen/app_update_gate';
import { EventDetailsScreen } from './Screen/event_details';
import { FaceCaptureRoute } from './Screen/face_capture_route';
import { FaceEnrollmentGate } from './Screen/face_enrollment_gate';
import { Homescreen } from './Screen/homescreen';
import { DashboardsPage } from './Screen/dashboards_page';
import { MyPerformancePage } from './Screen/my_performance_page';
import { HistoryList } from './Screen/history_list';
import { HistoryOverview } from './Screen/history_overview';
import { Login } from './Screen/login';
import { NewSiteVisitPage } from './Screen/new_site_visit_page';
import { SiteVisitsRoute } from './Screen/site_visits_page';
import { SiteVisitReportScreen } from './Screen/site_visit_report_page';
import { Splash } from './Screen/splash';
import { ExpenseClaimWebViewPage, LeadCreationPage, OpportunitiesScreen, PendingWorkWebViewPage, SalesSummaryWebViewPage } from './Screen/hosted_pages';
import { NotificationsPage } from './Screen/notifications_page';
import { PendingDetailPage } from './Screen/pending_detail_page';
import { FcmDeviceApi } from './utils/api/fcm_device_api';
import { FcmNotificationService, startPushMessaging } from './utils/api/fcm_notification_service';
import { wireServices } from './utils/app_wiring';
import { AppSettings } from '@/base/app_settings';
import { debugLog } from '@/base/debug_log';
import { loadEnvironment } from './utils/env_settings';
import { rootNavigation, type RootRoutes } from './utils/navigation/root_navigation';
import { AppTheme, BrandPalette, argbHex } from './utils/theme/brand_theme';
import { OverlayHost } from './utils/widget/overlay';
import { SessionWebScreen } from './utils/widget/session_web_view';

const Stack = createNativeStackNavigator<RootRoutes>();

/**
 * Each step finishes before the next; a failure stops start-up and reaches the caller, except
 * push messaging's, which only turns pushes off.
 */
export async function startUp(mountRoot: (root: React.ReactElement) => void): Promise<void> {
  wireServices();
  platform().statusBar.apply({ statusBarColor: BrandPalette.statusBar, lightIcons: true });
  platform().statusBar.applyNavigationBar(AppTheme.navigationBar);
  // English (United States) is the one supported locale: layouts never mirror.
  I18nManager.allowRTL(false);
  await loadEnvironment();
  // A build without a working push project still starts, with pushes off.
  const withPush = await startPushMessaging();
  await FcmNotificationService.initialize({ withPush });
  if (withPush) FcmDeviceApi.initializeTokenRefreshListener();
  mountRoot(
    <OverlayHost>
      <Myapp />
    </OverlayHost>,
  );
}

const PERMISSION_LOG: [PermissionName, string][] = [
  ['location', 'Location (While Using App) permission: '],
  ['microphone', 'Microphone permission: '],
  ['phone', 'Phone permission: '],
];

/** Asked once when the root view starts; the answers are only logged. */
export async function _requestPermissions(): Promise<void> {
  const permissions = platform().permissions;
  const notification = await permissions.request('notification');
  debugLog(null, `Notification permission: ${notification}`);
  const microphone = await permissions.request('microphone');
  const phone = await permissions.request('phone');
  const location = await permissions.request('location');
  const answers: Record<string, string> = { location, microphone, phone };
  for (const [name, label] of PERMISSION_LOG) debugLog(null, `${label}${answers[name]}`);
}

function UpdateGateRoute() {
  return <AppUpdateGate child={<Splash />} />;
}

/** The signed-in app: the face enrolment gate around the home screen. */
function HomeRoute() {
  return <FaceEnrollmentGate child={<Homescreen />} />;
}

/** Paints the theme's navigation-bar colour behind the transparent system navigation bar. */
function NavigationBarBackdrop() {
  const insets = useSafeAreaInsets();
  return <View style={{ height: insets.bottom, backgroundColor: argbHex(AppTheme.navigationBar.color) }} testID="navigation-bar-backdrop" />;
}

/** The view the web session data facility may need (the phone clears web storage in one). */
function WebSessionDataHost() {
  const Host = platform().webSessionData.Host;
  return <Host />;
}

export function Myapp() {
  useEffect(() => {
    _requestPermissions().catch((error: unknown) => debugLog(null, `Permission request failed: ${String(error)}`));
  }, []);
  return (
    <SafeAreaProvider>
      <View style={{ flex: 1 }}>
        {/* Screens above the navigation bar see no bottom inset of their own. */}
        <SafeAreaProvider>
          <NavigationContainer ref={rootNavigation} documentTitle={{ formatter: () => AppSettings.appName }}>
            <Stack.Navigator
              initialRouteName="UpdateGate"
              screenOptions={{ headerShown: false, contentStyle: { backgroundColor: BrandPalette.screenBackground } }}
            >
              <Stack.Screen name="UpdateGate" component={UpdateGateRoute} />
              <Stack.Screen name="Login" component={Login} />
              <Stack.Screen name="Home" component={HomeRoute} />
              <Stack.Screen name="SessionWeb" component={SessionWebScreen} />
              <Stack.Screen name="FaceCapture" component={FaceCaptureRoute} />
              <Stack.Screen name="NewSiteVisit" component={NewSiteVisitPage} />
              <Stack.Screen name="SiteVisits" component={SiteVisitsRoute} />
              <Stack.Screen name="EventDetails" component={EventDetailsScreen} />
              <Stack.Screen name="SiteVisitReport" component={SiteVisitReportScreen} />
              <Stack.Screen name="Dashboards" component={DashboardsPage} />
              <Stack.Screen name="MyPerformance" component={MyPerformancePage} />
              <Stack.Screen name="HistoryList" component={HistoryList} />
              <Stack.Screen name="HistoryOverview" component={HistoryOverview} />
              <Stack.Screen name="ExpenseClaim" component={ExpenseClaimWebViewPage} />
              <Stack.Screen name="LeadCreation" component={LeadCreationPage} />
              <Stack.Screen name="Opportunities" component={OpportunitiesScreen} />
              <Stack.Screen name="PendingWork" component={PendingWorkWebViewPage} />
              <Stack.Screen name="PendingDetail" component={PendingDetailPage} />
              <Stack.Screen name="SalesSummary" component={SalesSummaryWebViewPage} />
              <Stack.Screen name="Notifications" component={NotificationsPage} />
            </Stack.Navigator>
          </NavigationContainer>
        </SafeAreaProvider>
      </View>
      <WebSessionDataHost />
      <NavigationBarBackdrop />
    </SafeAreaProvider>
  );
}
