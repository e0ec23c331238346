// The signed-in main screen: the start-up check with its retry view, then the tabs (or, in
// their place, the attendance screen) over the bottom bar, with the side drawer over both.
// The drawer lives inside this route's view, so a page it pushes covers it and coming back
// finds it as it was left.
import { useIsFocused } from '@react-navigation/native';
import React, { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { AppState, BackHandler, StyleSheet, View, type AppStateStatus } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { SafeAreaView } from 'react-native-safe-area-context';
import { HomeNavigationBar } from '@/utils/navigation/home_navigation_bar';
import { RouteBackProvider } from '@/utils/navigation/route_back';
import { BrandPalette } from '@/utils/theme/brand_theme';
import { LoadFailedView } from '@/utils/widget/brand_widgets';
import { MaterialIcon } from '@/utils/widget/material_icon';
import { SessionImage } from '@/utils/widget/session_image';
import { useController } from '@/utils/widget/use_controller';
import { ZrPathLoadingIndicator } from '@/utils/widget/zr_path_loading_indicator';
import { AttendancePage } from './attendance_page';
import { SiteVisitsPage } from './site_visits_page';
import { HomeDashboardView, HomeDrawer, LogoutDialog, MoreTab } from './home_dashboard';
import { LeaveApplicationWebViewPage, OpportunitiesWebViewPage } from './hosted_pages';
import { PendingWorkPage } from './pending_work_page';
import { _HomescreenState, type AppLifecycleState } from './homescreen_state';

/**
 * Typed as a full Record, so a status missing from the table is a compile error. Only `background`
 * counts as paused; the states with no counterpart of their own fall back to inactive.
 */
const LIFECYCLE: Record<AppStateStatus, AppLifecycleState> = {
  active: 'resumed',
  background: 'paused',
  inactive: 'inactive',
  unknown: 'inactive',
  extension: 'inactive',
};

/** The signed-in user's picture, or the account icon when there is none or it fails to load. */
export function UserAvatar({ home, size, fallbackColor = '#FFFFFF' }: { home: _HomescreenState; size: number; fallbackColor?: string }) {
  const { avatarUrl, sessionId } = home.state;
  // Remembers which address failed, so a new address is tried again.
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  // Comparing addresses instead of keeping a plain failed flag lets the picture recover by itself:
  // after address A fails the icon shows, and when the address becomes B the two differ and B is
  // loaded. A missing or empty address ends here too.
  if (!avatarUrl || failedUrl === avatarUrl) return <MaterialIcon name="account_circle" size={size} color={fallbackColor} />;
  // The picture is requested with the session's cookie. Without a session id no header is sent at
  // all, rather than a cookie with an empty value.
  return (
    <SessionImage
      uri={avatarUrl}
      headers={sessionId ? { Cookie: `sid=${sessionId}` } : undefined}
      style={{ width: size, height: size, borderRadius: size / 2 }}
      resizeMode="cover"
      onError={() => setFailedUrl(avatarUrl)}
      testID="user-avatar"
    />
  );
}

/**
 * Leave is tested before attendance, so it wins if both flags are set. Either one is returned in
 * place of the tabs, which are unmounted meanwhile; `tasksBuilt` belongs to this component and
 * survives, so a task page that was built once is mounted again together with the tabs.
 */
function TabBody({ home }: { home: _HomescreenState }) {
  const view = home.state;
  // The task page is built the first time its tab shows and kept from then on.
  const [tasksBuilt, setTasksBuilt] = useState(false);
  // Setting state while rendering makes React run this component again at once, before its
  // children, so the first visit to tab 1 draws the task page without a blank frame. The
  // `!tasksBuilt` test is what stops this from looping.
  if (!tasksBuilt && view.selectedTab === 1 && !view.showLeave && !view.showAttendance) setTasksBuilt(true);
  if (view.showLeave) {
    // The ref callback is a new function on each render, so React calls the old one with null and
    // the new one with the page every time, and with null on unmount. `_attachLeavePage` has to
    // accept both.
    return (
      <LeaveApplicationWebViewPage
        ref={(page) => home._attachLeavePage(page)}
        onExit={() => home._closeLeave()}
        onOpenNotifications={() => home._openNotifications()}
      />
    );
  }
  if (view.showAttendance) {
    // Position, accuracy and the busy flag are read from the home itself and not from its view, so
    // the page sees their values as of the latest render.
    return (
      <AttendancePage
        checkedIn={view.checkedIn}
        previousCheckoutPending={view.previousCheckoutPending}
        completed={view.completedToday}
        error={view.statusError}
        loading={view.loading}
        busy={home._attendanceBusyOrBlocked}
        status={view.attendanceStatus}
        position={home._positionCoordinate}
        accuracy={home._positionAccuracy}
        address={view.locationText}
        onRefresh={() => home._refreshAttendancePage()}
        onBack={() => home._closeAttendance()}
        onHistory={() => home._openAttendanceHistory()}
        onAction={() => void home._performAttendanceAction()}
      />
    );
  }
  // The indexes are 0 Home, 1 Tasks, 2 Visits, 3 Opportunities and 4 More. Tabs 2 and 3 also need
  // their own flag on the home before they are drawn.
  const tab = view.selectedTab;
  // Home, Tasks (once first shown) and More keep their state while hidden; Visits and
  // Opportunities are built afresh each time they are chosen.
  return (
    <View style={styles.fill}>
      <View style={[styles.fill, tab !== 0 && styles.hidden]}>
        <HomeDashboardView home={home} UserAvatar={UserAvatar} />
      </View>
      {tasksBuilt ? (
        <View style={[styles.fill, tab !== 1 && styles.hidden]} testID="tasks-tab">
          <PendingWorkPage onBack={() => home._selectBottomTab(0)} />
        </View>
      ) : null}
      {tab === 2 && home._showBottomVisits ? <SiteVisitsPage onVisitsUpdated={(visits) => home._onSiteVisitsUpdated(visits)} /> : null}
      {tab === 3 && home._showLeads ? (
        <OpportunitiesWebViewPage
          ref={(page) => home._attachOpportunitiesPage(page)}
          allowNewLead={home._featureVisible('add_lead', view.canAddLead)}
          onExit={() => home._exitOpportunities()}
        />
      ) : null}
      <View style={[styles.fill, tab !== 4 && styles.hidden]}>
        <MoreTab home={home} />
      </View>
    </View>
  );
}

export function Homescreen() {
  const [home, view] = useController((screen) => new _HomescreenState(screen));
  const focused = useIsFocused();

  // Registered regardless of `initialized`, so lifecycle changes reach the home while the loading
  // or retry view is still up.
  useEffect(() => {
    const sub = AppState.addEventListener('change', (next) => home.didChangeAppLifecycleState(LIFECYCLE[next]));
    return () => sub.remove();
  }, [home]);

  // The dashboard is a store of its own, so the home's view does not carry this flag. Selecting
  // just the boolean keeps changes to the counts or web links from rendering the whole screen
  // again.
  const drawerOpen = useSyncExternalStore(home.dashboard.subscribe, () => home.dashboard.state.drawerOpen);

  // The system back and every back arrow drawn inside the home take the same walk.
  const systemBack = useCallback(() => {
    // The walk is asynchronous and does its own navigation; only the result `exit` is left to act
    // on here.
    void home._handleSystemBack().then((effect) => {
      if (effect === 'exit') BackHandler.exitApp();
    });
  }, [home]);

  useEffect(() => {
    // A route stays mounted under the pages pushed over it, so without the focus test this handler
    // would also take the back presses meant for them.
    if (!focused || !view.initialized) return undefined;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      systemBack();
      // Returned at once, before the walk has finished, to mark the press as handled; otherwise
      // the platform's default back action would run as well.
      return true;
    });
    return () => sub.remove();
  }, [systemBack, focused, view.initialized]);

  // This return must stay below the hooks, because React needs the same hooks to run in the same
  // order on every render. Only an undefined `startupError` means still loading, so an empty
  // message would show the retry view.
  if (!view.initialized) {
    return (
      <View style={styles.page} testID="homescreen">
        {view.startupError === undefined ? (
          <View style={styles.centre}>
            <ZrPathLoadingIndicator size={120} backdrop={false} />
          </View>
        ) : (
          <SafeAreaView style={styles.fill}>
            <LoadFailedView message={view.startupError} onRetry={() => home._retryStartup()} />
          </SafeAreaView>
        )}
      </View>
    );
  }
  // The store decides whether the drawer is open, and a swipe reports back through `onOpen` and
  // `onClose`. If the drawer reports an opening the store already knows of, `openDrawer` returns
  // early and the web links are not loaded twice.
  return (
    <View style={styles.page} testID="homescreen">
      <RouteBackProvider onBack={systemBack}>
        <Drawer
          open={drawerOpen}
          onOpen={() => home.dashboard.openDrawer()}
          onClose={() => home.dashboard.closeDrawer()}
          drawerType="front"
          drawerStyle={styles.drawer}
          overlayStyle={styles.overlay}
          overlayAccessibilityLabel="Close navigation menu"
          configureGestureHandler={(swipe) => swipe.withTestId('home-drawer-swipe')}
          renderDrawerContent={() => <HomeDrawer home={home} UserAvatar={UserAvatar} />}
        >
          <View style={styles.fill}>
            <TabBody home={home} />
          </View>
          <HomeNavigationBar
            selectedIndex={view.selectedTab}
            onSelected={(index) => home._selectBottomTab(index)}
            showVisits={home._showBottomVisits}
            showLeads={home._showLeads}
            showTasks={home._showTasks}
          />
        </Drawer>
      </RouteBackProvider>
      <LogoutDialog home={home} />
    </View>
  );
}

/**
 * `hidden` takes a tab out of the layout without unmounting it, which is how the kept tabs hold on
 * to their state.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BrandPalette.screenBackground },
  fill: { flex: 1 },
  hidden: { display: 'none' },
  drawer: { width: 304, backgroundColor: '#FFFFFF' },
  overlay: { backgroundColor: 'rgba(0,0,0,0.54)' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tab: { flex: 1, padding: 16, paddingTop: 48, gap: 16 },
  userRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  userName: { fontSize: 18, fontWeight: '700', color: '#1F1F3A', flexShrink: 1 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: BrandPalette.primary,
    borderRadius: 999,
    paddingVertical: 14,
  },
  entryText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  disabled: { opacity: 0.6 },
  version: { textAlign: 'center', color: '#5F6378', fontSize: 13 },
});
