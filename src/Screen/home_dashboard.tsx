// The Home tab (header with menu and bell, greeting, counts, today's schedule, quick
// actions), the side drawer and the More tab.
import { format } from 'date-fns';
import React, { useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Image, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { countText } from '@/utils/number_text';
import { assignedIncompleteSiteVisitCount, dashboardMilestones, milestoneTime } from '@/utils/home_schedule';
import { AppTheme, BrandPalette, CLAMPED_SCROLL } from '@/utils/theme/brand_theme';
import { rowSlop, touchSlop } from '@/utils/theme/touch_target';
import { Text } from '@/utils/theme/scaled_text';
import { BrandGradient, brandAppBar, GlassCard, HomeBackButton } from '@/utils/widget/brand_widgets';
import { MaterialIcon, type MaterialIconName } from '@/utils/widget/material_icon';
import { NotificationBell } from '@/utils/widget/notification_bell';
import { PullToRefresh } from '@/utils/widget/pull_to_refresh';
import { rootNavigation } from '@/utils/navigation/root_navigation';
import type { SessionWebLink } from '@/utils/api/session_web_links_api';
import { CANTEEN_LINK, greeting, tasksOverview, type HomeDashboard, type TaskBreakdown } from './home_dashboard_state';
import type { _HomescreenState } from './homescreen_state';

/**
 * The bundler turns a static image require into a numeric asset id, hence the cast. The path has
 * to stay a literal for the bundler to find it.
 */
const LOGO = require('../../assets/images/logoZR.png') as number;

/**
 * Drops the top byte, so the result is opaque whatever alpha came in. For example 0xFF0000FF masks
 * to 0xFF, which prints as "ff" and is padded to "#0000ff"; without the padding, colours with a
 * low red part would come out too short.
 */
const argb = (c: number) => `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;

/**
 * Subscribes the calling component to two stores, the dashboard and the schedule nested in it, so
 * a change in either redraws it. Values read from home.state do not come through this hook and are
 * only as fresh as the last render.
 */
export function useDashboard(home: _HomescreenState) {
  // The store functions are passed as bare references, so they must work without a `this`.
  // getSnapshot must return the same object until something changes, or React would keep rendering
  // again.
  const view = useSyncExternalStore(home.dashboard.subscribe, home.dashboard.getSnapshot);
  const schedule = useSyncExternalStore(home.dashboard.schedule.subscribe, home.dashboard.schedule.getSnapshot);
  return { view, events: schedule.events };
}

/**
 * The value arrives as finished text, so the caller decides what an unknown count looks like. The
 * label also forms the testID, so rewording a tile changes the handle tests find it by.
 */
function Tile({ label, value, onPress }: { label: string; value: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.tile} testID={`tile-${label}`}>
      <Text style={styles.tileValue}>{value}</Text>
      <Text style={styles.tileLabel} numberOfLines={2}>
        {label}
      </Text>
    </Pressable>
  );
}

/** The tasks card shown in place of the tiles when only the tasks tile would show. */
function TasksOverviewCard({ breakdown, onPress }: { breakdown: TaskBreakdown | undefined; onPress: () => void }) {
  // An undefined breakdown means the counts have not arrived: the chips and the percentage show a
  // dash and `empty` stays false. Only a loaded breakdown with no tasks sets `empty`, which adds
  // the lower message and moves the chevron down from the chips row to it.
  const o = tasksOverview(breakdown);
  return (
    <Pressable accessibilityRole="button" onPress={onPress} testID="tasks-overview">
      <GlassCard>
        <Text style={styles.overviewTitle}>Tasks Today</Text>
        <Text style={styles.grey}>{o.subtitle}</Text>
        <View style={styles.overviewRow}>
          <ProgressRing fraction={o.fraction} percent={o.percent} />
          <View style={styles.chips}>
            {o.chips.map(([label, value]) => (
              <View key={label} style={styles.chip} testID={`tasks-chip-${label}`}>
                <Text style={styles.chipValue}>{value}</Text>
                <Text style={styles.chipLabel} numberOfLines={1}>
                  {label}
                </Text>
              </View>
            ))}
          </View>
          {o.empty ? null : <MaterialIcon name="chevron_right" color="#9AA3B2" />}
        </View>
        {o.empty ? (
          <>
            <View style={styles.divider} />
            <View style={styles.overviewEmpty}>
              <MaterialIcon name="task_alt" size={32} color="#9AA3B2" />
              <View style={styles.fill}>
                <Text style={styles.milestoneLabel}>No tasks assigned yet</Text>
                <Text style={styles.grey}>Enjoy your free time or create a new task to get started.</Text>
              </View>
              <MaterialIcon name="chevron_right" color="#9AA3B2" />
            </View>
          </>
        ) : null}
      </GlassCard>
    </Pressable>
  );
}

/**
 * Shared by the Svg and by styles.ring, so the drawing and the centred text cover the same square.
 * Change the size here and both follow.
 */
const RING = 72;
const RING_STROKE = 7;

/**
 * Draws a pale full circle, then an arc over it for the finished share. The fraction sets the arc
 * and the percent is ready-made text, so the two have to be derived from the same counts by the
 * caller.
 */
function ProgressRing({ fraction, percent }: { fraction: number; percent: string }) {
  // A stroke is centred on its path, so half of it falls outside the radius. (72 - 7) / 2 = 32.5,
  // and adding the outer 3.5 gives 36, exactly half the box, so the edge is not clipped.
  const r = (RING - RING_STROKE) / 2;
  // The circumference, about 204.2 here, turns the fraction into a dash length. At one third the
  // dash is about 68.1, and the gap after it is a full circumference, so the pattern cannot start
  // a second dash.
  const length = 2 * Math.PI * r;
  // At zero the arc is left out altogether, because a round line cap could still paint a dot. The
  // turn of -90 degrees moves the start of the arc from three o'clock to the top.
  return (
    <View style={styles.ring} testID="tasks-ring">
      <Svg width={RING} height={RING} style={StyleSheet.absoluteFill}>
        <Circle cx={RING / 2} cy={RING / 2} r={r} stroke="#E6E3FB" strokeWidth={RING_STROKE} fill="none" />
        {fraction > 0 ? (
          <Circle
            cx={RING / 2}
            cy={RING / 2}
            r={r}
            stroke={BrandPalette.primary}
            strokeWidth={RING_STROKE}
            fill="none"
            strokeLinecap="round"
            strokeDasharray={`${length * fraction} ${length}`}
            transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
          />
        ) : null}
      </Svg>
      <Text style={styles.ringPercent}>{percent}</Text>
      <Text style={styles.ringLabel}>Complete</Text>
    </View>
  );
}

// Narrow cards take the smaller avatar.
const NARROW_CARD = 345;

/**
 * Works out everything from the two stores and home.state on each render, then draws it; presses
 * go back to `home` or its dashboard. The same events feed both the Site Visits count and the
 * milestone rows, so the two change together. The avatar component is handed in by the parent, and
 * this view only picks its size.
 */
export function HomeDashboardView({ home, UserAvatar }: { home: _HomescreenState; UserAvatar: React.ComponentType<{ home: _HomescreenState; size: number; fallbackColor?: string }> }) {
  const { view, events } = useDashboard(home);
  // Undefined until the first layout event, so the first draw uses the larger avatar. The measured
  // width is that of the row inside the glass card, not the card's outer edge.
  const [cardWidth, setCardWidth] = useState<number | undefined>(undefined);
  // The comparison is strict: 344 gives 48, while 345 and above give 58.
  const avatarSize = cardWidth !== undefined && cardWidth < NARROW_CARD ? 48 : 58;
  const dash = home.dashboard;
  // One clock reading serves the greeting, the date and the milestones, so they cannot disagree
  // within a render. No timer runs here, so the texts move on only when something else causes a
  // redraw.
  const now = new Date();
  // Callers pass the fallback along with the key: true for general features, the user's own
  // permission flag for those tied to a right, such as leads or pending work.
  const visible = (key: string, fallback: boolean) => home._featureVisible(key, fallback);
  const s = home.state;
  const showVisits = visible('visits', true);
  const milestones = dashboardMilestones(events, now);
  // One visit can own several milestones, and the set keeps its id once. Rows without an event id
  // are skipped, so the Clear link, which shows only when this set has entries, has something to
  // pass on.
  const clearIds = new Set(milestones.filter((m) => m.clearable && m.eventId).map((m) => m.eventId));
  // Shared by the Site Visits tile and the View All link, so both lead to the same place.
  const openVisits = () => {
    // Respects feature access: a hidden visits feature opens nothing.
    if (!showVisits) return;
    // Users who may create visits are taken to the bottom tab at index 2; the others get the
    // visits page opened instead. The index is a bare position, so reordering the bottom tabs
    // means changing it here too.
    if (s.canCreateVisit) home._selectBottomTab(2);
    else void dash.openVisitsPage();
  };
  // Each entry holds label, value text, press handler and visibility. Tasks must stay first,
  // because showTiles looks at index 0 for it. A count that is undefined shows its placeholder,
  // "?" or "—" depending on the tile, while a loaded 5 shows as "05". If tasks is visible and the
  // other three are hidden, the overview card replaces the row; if all four are hidden, the row is
  // drawn empty.
  const tiles: [string, string, () => void, boolean][] = [
    ['Tasks Today', countText(view.openTaskCount, '?'), () => home._openTasksTab(), visible('tasks', true)],
    ['Site Visits', countText(assignedIncompleteSiteVisitCount(events), '—'), openVisits, showVisits],
    ['My Opportunities', countText(view.opportunityCount, '?'), () => void home._openMyOpportunities(), visible('leads', s.canAddLead)],
    ['Pending', countText(view.pendingCount, '—'), () => void dash.openPendingWork(s.canViewPending), visible('pending', s.canViewPending)],
  ];
  // Only the tasks tile would show: the tasks overview card takes the row's place.
  const showTiles = !tiles[0]![3] || tiles.slice(1).some((t) => t[3]);
  // Each entry holds label, subtitle, icon, press handler and visibility. The attendance label
  // changes to "Working..." while busy, so the subtitle, which stays the same, serves as the React
  // key and test handle. Rewording "Mark your day" would also lose the special open-attendance
  // testID chosen by that text below.
  const actions: [string, string, MaterialIconName, () => void, boolean][] = [
    [s.attendanceBusy ? 'Working...' : 'Attendance', 'Mark your day', s.attendanceBusy ? 'hourglass_empty_rounded' : 'schedule', () => void home._openAttendance(), visible('attendance', true)],
    ['Add Lead', 'Capture new opportunities', 'person_add', () => void dash.openAddLead(), visible('add_lead', s.canAddLead)],
    ['Site Visit', 'Log a site visit', 'location_on', () => void dash.openNewVisit(), visible('new_visit', s.canCreateVisit)],
    ['New Task', 'Create a task', 'add_rounded', () => void dash.openNewTask(), visible('new_task', true)],
  ];
  // Returns the result of the refresh rather than dropping it, so PullToRefresh receives whatever
  // _refreshDashboard gives back.
  const onRefresh = () => home._refreshDashboard();
  // While loading, the schedule shows its bar even if milestones are already known; the empty
  // message appears only after loading ends with none. Rows include their index in the key because
  // one visit can yield several rows with the same id. A row without an event id, or with visits
  // hidden, is drawn but cannot be pressed. With two milestones, row 0 draws a joining line and
  // row 1 the spacer.
  return (
    <PullToRefresh onRefresh={onRefresh}>
      <View style={styles.body}>
        <GlassCard>
          <View style={styles.header}>
            <Pressable accessibilityRole="button" accessibilityLabel="Open navigation menu" onPress={() => dash.openDrawer()} hitSlop={touchSlop(24)}>
              <MaterialIcon name="menu" color="#1F1F3A" />
            </Pressable>
            <Image source={LOGO} style={styles.logo} resizeMode="contain" accessibilityLabel="Logo" testID="home-logo" />
            <NotificationBell onPressed={() => home._openNotifications()} />
          </View>
        </GlassCard>
        <GlassCard>
          <View style={styles.userRow} onLayout={(e) => setCardWidth(e.nativeEvent.layout.width)} testID="greeting-card">
            <View testID="greeting-avatar">
              <UserAvatar home={home} size={avatarSize} fallbackColor="#7E8DA2" />
              <View style={styles.onlineDot} testID="greeting-online-dot" />
            </View>
            <View style={styles.fill}>
              <Text style={styles.greeting}>{greeting(now)}</Text>
              <Text style={styles.userName} numberOfLines={1}>
                {home._displayCurrentUserName}
              </Text>
              <Text style={styles.grey}>Let&apos;s make today productive</Text>
              <View style={styles.dateRow} testID="profile-date-row">
                <MaterialIcon name="wb_sunny_outlined" size={14} color="#F5A623" />
                <Text style={styles.grey}>{format(now, 'EEE, d MMM yyyy')}</Text>
              </View>
            </View>
          </View>
        </GlassCard>
        {showTiles ? (
          <View style={styles.tiles}>
            {tiles.filter((t) => t[3]).map(([label, value, onPress]) => (
              <Tile key={label} label={label} value={value} onPress={onPress} />
            ))}
          </View>
        ) : (
          <TasksOverviewCard breakdown={view.taskBreakdown} onPress={() => home._openTasksTab()} />
        )}
        {visible('schedule', s.canAddLead) ? (
          <View>
            <View style={styles.sectionHead}>
              <Text style={styles.section}>Today&apos;s Schedule</Text>
              {clearIds.size > 0 ? (
                <Pressable accessibilityRole="button" onPress={() => dash.schedule.clear(clearIds)} hitSlop={rowSlop(20)}>
                  <Text style={styles.link}>Clear</Text>
                </Pressable>
              ) : null}
              {showVisits ? (
                <Pressable accessibilityRole="button" onPress={openVisits} hitSlop={rowSlop(20)}>
                  <Text style={styles.link}>View All ›</Text>
                </Pressable>
              ) : null}
            </View>
            {s.loading ? (
              <View style={styles.progress} testID="schedule-progress" />
            ) : milestones.length > 0 ? (
              <GlassCard>
                {milestones.map((m, i) => (
                  <Pressable
                    key={`${m.eventId}-${m.label}-${i}`}
                    disabled={!m.eventId || !showVisits}
                    onPress={() => void dash.openScheduleVisit(m.eventId)}
                    style={styles.milestone}
                    testID="schedule-row"
                  >
                    <Text style={styles.time}>{milestoneTime(m.time)}</Text>
                    <View style={styles.rail}>
                      <View style={[styles.dot, { backgroundColor: argb(m.color) }]} />
                      {i < milestones.length - 1 ? <View style={styles.railLine} testID="schedule-line" /> : <View style={styles.railEnd} />}
                    </View>
                    <View style={styles.fill}>
                      <Text numberOfLines={1} style={styles.milestoneLabel}>
                        {m.label}
                      </Text>
                      {m.detail ? (
                        <Text numberOfLines={1} style={styles.grey}>
                          {m.detail}
                        </Text>
                      ) : null}
                    </View>
                  </Pressable>
                ))}
              </GlassCard>
            ) : (
              <View style={styles.empty}>
                <MaterialIcon name="calendar_month" color="#9AA3B2" />
                <Text>No events scheduled for today.</Text>
                <Text style={styles.grey}>Take a moment to plan your day.</Text>
              </View>
            )}
          </View>
        ) : null}
        <Text style={styles.section}>Quick Actions</Text>
        <View style={styles.tiles}>
          {actions.filter((a) => a[4]).map(([label, subtitle, icon, onPress]) => (
            <Pressable key={subtitle} accessibilityRole="button" onPress={onPress} style={styles.tile} testID={subtitle === 'Mark your day' ? 'open-attendance' : `action-${subtitle}`}>
              <MaterialIcon name={icon} color={BrandPalette.primary} />
              <Text style={styles.tileLabel}>{label}</Text>
              <Text style={styles.tileNote} numberOfLines={2}>
                {subtitle}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </PullToRefresh>
  );
}

/**
 * One drawer row. `trailing` adds the open-in-new mark, used for the canteen and the web links.
 * The title takes the spare width, which pushes that mark to the right edge.
 */
function Entry({ icon, title, onPress, trailing, testID }: { icon: MaterialIconName; title: string; onPress: () => void; trailing?: boolean; testID?: string }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.entry} testID={testID}>
      <MaterialIcon name={icon} color="#442FEF" />
      <Text style={styles.entryTitle}>{title}</Text>
      {trailing ? <MaterialIcon name="open_in_new" size={18} color="#9AA3B2" /> : null}
    </Pressable>
  );
}

/**
 * The Record type lets any string be looked up and promises an icon for it, so the compiler will
 * not warn about an unlisted key. Go through webLinkIcon, which supplies the fallback.
 */
const WEB_LINK_ICON: Record<string, MaterialIconName> = { timeline: 'timeline', inventory: 'inventory', description: 'description', summarize: 'assignment_outlined' };

/**
 * An undefined, empty or unlisted key ends as "public", so a link still gets an icon. For example
 * "summarize" gives "assignment_outlined", and a name missing from the map gives the globe.
 */
export function webLinkIcon(key: string | undefined): MaterialIconName {
  return (key && WEB_LINK_ICON[key]) || 'public';
}

/** The web links: a loading row, the empty or error line, or one entry per link. */
function DrawerWebLinks({ view, open }: { view: ReturnType<typeof useDashboard>['view']; open: (link: SessionWebLink) => void }) {
  // Loading is tested first, so during a reload the spinner row replaces links or an error left
  // from before.
  if (view.webLinksLoading) {
    return (
      <View style={styles.entry} testID="drawer-web-links-loading">
        <View style={styles.iconSpace}>
          <ActivityIndicator size={18} color={BrandPalette.primary} />
        </View>
        <Text style={styles.entryTitle}>Loading web pages…</Text>
      </View>
    );
  }
  // The error is shown only when there are no links at all; with links present they win and the
  // error stays unseen. The default sentence is used when the error is null or undefined, not when
  // it is an empty text.
  if (view.webLinks.length === 0) {
    return (
      <View style={styles.denseEntry} testID="drawer-web-links-empty">
        <View style={styles.iconSpace} />
        <Text style={styles.denseText}>{view.webLinksError ?? 'No web pages assigned to this account.'}</Text>
      </View>
    );
  }
  // The index is part of the key because two links may share an address, and React needs distinct
  // keys. An empty title falls back to "Web page", so the row is never blank.
  return (
    <>
      {view.webLinks.map((link, i) => (
        <Entry key={`${link.url}-${i}`} icon={webLinkIcon(link.icon)} title={link.title || 'Web page'} trailing onPress={() => open(link)} />
      ))}
    </>
  );
}

/**
 * The same props HomeDashboardView asks for, so one avatar component can serve both places. The
 * drawer passes no fallbackColor and leaves that choice to the component.
 */
type AvatarView = React.ComponentType<{ home: _HomescreenState; size: number; fallbackColor?: string }>;

/** The side drawer's content; the home's view holds it open or closed. */
export function HomeDrawer({ home, UserAvatar }: { home: _HomescreenState; UserAvatar: AvatarView }) {
  // Only the dashboard view is used here: its drawerOpen flag and its web links. The hook also
  // follows the schedule, so a schedule change redraws the drawer as well.
  const { view } = useDashboard(home);
  // The drawer fills the full height, so it adds the insets itself: the top one above the name in
  // the header, the bottom one below the version line.
  const insets = useSafeAreaInsets();
  const dash: HomeDashboard = home.dashboard;
  // Here the fallback defaults to true, unlike the helper in HomeDashboardView, where it must be
  // given. Create Lead passes the user's right explicitly; leaving it out would fall back to true.
  const visible = (key: string, fallback = true) => home._featureVisible(key, fallback);
  // Wraps an action so that the drawer is told to close before the action runs, and the user does
  // not come back to an open drawer. It returns a handler and runs nothing yet, which is why the
  // web links, whose link is known only at the press, call the result at once. Events and Logout
  // skip it and leave the drawer open.
  const then = (action: () => void) => () => {
    dash.closeDrawer();
    action();
  };
  // Closed, it stays drawn off screen (the edge swipe drags it in), but out of reach of
  // screen readers; the browser's drawer does not hide it by itself.
  return (
    <View style={styles.fill} testID="home-drawer" aria-hidden={!view.drawerOpen}>
      <View style={[styles.drawerHeader, { paddingTop: insets.top + 16 }]} testID="drawer-header">
        <BrandGradient />
        <View>
          <UserAvatar home={home} size={50} />
        </View>
        <Text style={styles.drawerName}>{home._displayCurrentUserName}</Text>
      </View>
      <ScrollView {...CLAMPED_SCROLL} style={styles.fill}>
        <Entry icon="home_rounded" title="Home" onPress={() => dash.closeDrawer()} />
        {visible('canteen') ? <Entry icon="restaurant" title={CANTEEN_LINK.title} trailing onPress={then(() => dash.openCanteen())} /> : null}
        {visible('pending') && home.state.pendingDrawerEnabled ? (
          <Entry icon="work_outline" title="Pending Work" onPress={then(() => void dash.openPendingWork(home.state.canViewPending))} />
        ) : null}
        {/* The drawer stays open under the visits list. */}
        {visible('visits') ? <Entry icon="calendar_month" title="Events" onPress={() => void dash.openVisitsPage()} /> : null}
        {visible('add_lead', home.state.canAddLead) ? <Entry icon="person_add" title="Create Lead" onPress={then(() => void dash.openAddLead())} /> : null}
        <DrawerWebLinks view={view} open={(link) => then(() => dash.openWebLink(link))()} />
        <Entry icon="logout" title="Logout" onPress={() => home._showLogoutDialog()} />
      </ScrollView>
      <Text style={[styles.version, { paddingBottom: 12 + insets.bottom }]}>Version {home.state.appVersion}</Text>
    </View>
  );
}

/**
 * The card's own padding is zero because the Pressable inside brings the padding of an entry. That
 * way the press area reaches the card's edges.
 */
function MoreTile({ icon, title, subtitle, onPress }: { icon: MaterialIconName; title: string; subtitle: string; onPress: () => void }) {
  return (
    <GlassCard padding={0}>
      <Pressable accessibilityRole="button" onPress={onPress} style={styles.entry} testID={`more-${title}`}>
        <MaterialIcon name={icon} color="#442FEF" />
        <View style={styles.fill}>
          <Text style={styles.entryTitleBold}>{title}</Text>
          <Text style={styles.grey}>{subtitle}</Text>
        </View>
        <MaterialIcon name="chevron_right" color="#9AA3B2" />
      </Pressable>
    </GlassCard>
  );
}

/** The sign-out confirmation, over whatever is open (the drawer included). */
export function LogoutDialog({ home }: { home: _HomescreenState }) {
  // The snapshot is a plain boolean, compared by value, so a new arrow function on each render
  // does no harm and other changes to home.state do not redraw the dialog.
  const open = useSyncExternalStore(home.subscribe, () => home.state.logoutDialogOpen);
  // Visibility follows logoutDialogOpen alone. Cancel and the system's close request, such as
  // Android's back button, both go through _closeLogoutDialog. Confirming only starts signOut, and
  // the dialog stays up for as long as the flag is true.
  return (
    <Modal visible={open} transparent animationType="fade" onRequestClose={() => home._closeLogoutDialog()}>
      <View style={styles.dialogBackdrop}>
        <View style={styles.dialog} testID="logout-dialog">
          <Text style={styles.dialogTitle}>Logout</Text>
          <Text style={styles.dialogText}>Are you sure you want to logout?</Text>
          <View style={styles.dialogButtons}>
            <Pressable accessibilityRole="button" onPress={() => home._closeLogoutDialog()} style={styles.dialogButton} hitSlop={rowSlop(35)}>
              <Text style={styles.dialogCancel}>Cancel</Text>
            </Pressable>
            <Pressable accessibilityRole="button" testID="logout-confirm" onPress={() => void home.signOut()} style={styles.dialogButton} hitSlop={rowSlop(35)}>
              <Text style={styles.dialogConfirm}>Logout</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Subscribes to nothing itself, so feature flags and the version are read when the parent redraws
 * it. Log Out and the version line have no feature check and remain when all the other tiles are
 * hidden.
 */
export function MoreTab({ home }: { home: _HomescreenState }) {
  // No fallback is passed, so _featureVisible's own default decides for a feature without an
  // answer.
  const visible = (key: string) => home._featureVisible(key);
  // Takes the screen name first and returns the press handler. A press before the root navigator
  // is ready does nothing. The name is limited to two screens that are opened without parameters.
  const go = (name: 'MyPerformance' | 'Dashboards') => () => rootNavigation.isReady() && rootNavigation.navigate(name);
  // Leave and the visits list go through `home`, and the other screens straight to the root
  // navigator. Only the latter need the readiness check written here.
  return (
    <View style={styles.fill} testID="more-tab">
      {brandAppBar(<Text style={[AppTheme.appBarTitle, styles.moreTitle]}>More</Text>, { leading: <HomeBackButton color="#FFFFFF" /> })}
      <ScrollView {...CLAMPED_SCROLL} contentContainerStyle={styles.moreBody}>
      {visible('performance') ? <MoreTile icon="bar_chart" title="My Performance" subtitle="View your sales performance and attendance" onPress={go('MyPerformance')} /> : null}
      {visible('dashboards') ? <MoreTile icon="dashboard" title="Dashboards" subtitle="Open assigned dashboards" onPress={go('Dashboards')} /> : null}
      {visible('leave') ? <MoreTile icon="today" title="Leave Application" subtitle="Apply for leave" onPress={() => home._openLeave()} /> : null}
      {visible('expenses') ? (
        <MoreTile icon="receipt" title="Expense Claim" subtitle="Submit an expense with its bill photo" onPress={() => rootNavigation.isReady() && rootNavigation.navigate('ExpenseClaim')} />
      ) : null}
      {visible('visits') ? <MoreTile icon="today" title="All Visits" subtitle="Browse your schedule" onPress={() => void home.dashboard.openVisitsPage()} /> : null}
      <MoreTile icon="logout" title="Log Out" subtitle="Sign out of Tessarine" onPress={() => home._showLogoutDialog()} />
        <Text style={styles.version}>Version {home.state.appVersion}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * Some values depend on each other. railLine's -22 bottom margin carries the line to the next dot:
 * 6 of row padding below, 6 above the next row and 10 above its dot. onlineDot is placed against
 * the avatar's wrapper, so it follows both avatar sizes. The drawer overrides only the bottom
 * padding of `version`, and iconSpace keeps text in line with rows that have an icon.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  dialogBackdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 20, width: '100%', maxWidth: 360 },
  dialogTitle: { fontSize: 18, fontWeight: '700', color: '#1F1F3A', marginBottom: 8 },
  dialogText: { fontSize: 15, color: '#4A5160' },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 8 },
  dialogCancel: { fontSize: 15, color: '#4A5160', fontWeight: '600' },
  dialogConfirm: { fontSize: 15, color: '#D32F2F', fontWeight: '700' },
  body: { padding: 16, paddingTop: 40, gap: 14 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  logo: { width: 136, height: 62 },
  userRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  greeting: { fontSize: 14, color: '#5F6378' },
  userName: { fontSize: 18, fontWeight: '700', color: '#1F1F3A' },
  grey: { color: '#7F8998', fontSize: 12 },
  tiles: { flexDirection: 'row', gap: 6 },
  // Four tiles share a phone's width: labels such as "Attendance" and "My Opportunities" must fit whole.
  tile: { flex: 1, backgroundColor: '#FFFFFF', borderRadius: 16, paddingVertical: 10, paddingHorizontal: 6, gap: 4 },
  tileNote: { color: '#7F8998', fontSize: 11 },
  tileValue: { fontSize: 22, fontWeight: '800', color: '#442FEF' },
  tileLabel: { fontSize: 11, fontWeight: '600', letterSpacing: -0.2, color: '#1F1F3A' },
  sectionHead: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 8 },
  section: { flex: 1, fontSize: 16, fontWeight: '700', color: '#1F1F3A' },
  link: { color: '#442FEF', fontWeight: '600' },
  progress: { height: 2, backgroundColor: '#442FEF' },
  milestone: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, paddingVertical: 6 },
  time: { width: 72, fontSize: 12, color: '#5F6378', paddingTop: 6 },
  rail: { width: 12, alignSelf: 'stretch', alignItems: 'center', paddingTop: 10 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  railLine: { flex: 1, width: 2, marginBottom: -22, backgroundColor: '#DCD8F5' },
  railEnd: { flex: 1 },
  onlineDot: { position: 'absolute', right: 1, bottom: 1, width: 12, height: 12, borderRadius: 6, backgroundColor: '#2ECC71', borderWidth: 2, borderColor: '#FFFFFF' },
  dateRow: { flexDirection: 'row', alignItems: 'center', gap: 4, alignSelf: 'flex-start', marginTop: 2 },
  overviewTitle: { fontSize: 16, fontWeight: '700', color: '#1F1F3A' },
  overviewRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 12 },
  ring: { width: RING, height: RING, alignItems: 'center', justifyContent: 'center' },
  ringPercent: { fontSize: 16, fontWeight: '800', color: '#1F1F3A' },
  ringLabel: { fontSize: 9, color: '#7F8998' },
  chips: { flex: 1, flexDirection: 'row', gap: 6 },
  chip: { flex: 1, alignItems: 'center', backgroundColor: '#F1EFFE', borderRadius: 12, paddingVertical: 6, paddingHorizontal: 2 },
  chipValue: { fontSize: 15, fontWeight: '800', color: '#442FEF' },
  chipLabel: { fontSize: 10, color: '#5F6378' },
  divider: { height: 1, backgroundColor: '#E6E8EE', marginVertical: 12 },
  overviewEmpty: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  milestoneLabel: { fontWeight: '600' },
  empty: { alignItems: 'center', gap: 4, padding: 16 },
  drawerHeader: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingBottom: 16, overflow: 'hidden' },
  drawerName: { flex: 1, color: '#FFFFFF', fontSize: 20 },
  denseEntry: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 6 },
  denseText: { flex: 1, fontSize: 12, color: '#7F8998' },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 12 },
  iconSpace: { width: 24, alignItems: 'center' },
  entryTitle: { flex: 1, fontSize: 15, color: '#1F1F3A' },
  entryTitleBold: { fontSize: 15, fontWeight: '700', color: '#1F1F3A' },
  version: { textAlign: 'center', color: '#7F8998', fontSize: 14, padding: 12 },
  moreBody: { padding: 16, gap: 14 },
  moreTitle: { fontWeight: '800' },
});
