// Every key the app persists, with its store, its value type and what an absent key reads
// as. The key texts are the stored data's own names: renaming one loses what phones hold.

export type KeyStore = 'preferences' | 'secure';
export type KeyType = 'text' | 'bool' | 'textList';

export interface StoredKey {
  readonly key: string;
  readonly store: KeyStore;
  readonly type: KeyType;
  /** What readers take when the key is absent. */
  readonly absent: string | boolean | undefined;
}

/** Keys built from a user or scope: `prefix` + part [+ `suffix`]. */
export interface StoredKeyFamily {
  readonly prefix: string;
  readonly suffix?: string;
  readonly store: KeyStore;
  readonly type: KeyType;
  /** Kept by the sign-out wipe of the preferences; every other preference goes. */
  readonly keptAtSignOut: boolean;
}

const text = (key: string): StoredKey => ({ key, store: 'preferences', type: 'text', absent: undefined });
const flag = (key: string): StoredKey => ({ key, store: 'preferences', type: 'bool', absent: false });
const secret = (key: string): StoredKey => ({ key, store: 'secure', type: 'text', absent: undefined });

export const StorageKeys = {
  // The session record (written and cleared only by the session record module).
  sessionSid: text('session_sid'),
  sessionUsername: text('session_username'),
  sessionFullName: text('session_full_name'),
  singleDeviceLogin: flag('single_device_login'),
  logoutEndpoint: text('mobile_logout_endpoint'),
  token: text('token'),
  email: text('email'),
  name: text('name'),
  // Left by older versions; the login removes them.
  legacyApiKey: text('api_key'),
  legacyApiSecret: text('api_secret'),

  // Attendance, visits and tracking.
  employeeCheckedIn: flag('is_employee_checked_in'),
  withEvent: { key: 'with_event', store: 'preferences', type: 'bool', absent: undefined },
  lastLatLng: text('last_lat_lng'),
  lastCheckoutAddress: text('last_checkout_address'),
  /** The walked path of the visit checked in: JSON {event_id, points: [{latitude, longitude}]}. */
  walkedPath: text('visit_walked_path'),
  /** Visit recordings whose upload failed, kept for a retry: JSON list of {event_id, path}. */
  pendingVisitAudio: text('pending_visit_audio_uploads'),
  backgroundLocationRequested: flag('background_location_requested_v1'),
  trackingGuidanceShown: flag('background_tracking_guidance_shown'),
  attendanceCompletedDate: text('attendance_completed_date'),

  // Push messages.
  pendingWorkAlarmChannelRefreshed: flag('pending_work_alarm_channel_refreshed_v1'),

  // The encrypted store; the sign-out wipe of the preferences never touches it.
  installationKey: secret('quelt_mobile_installation_key'),
  activeBinding: secret('quelt_active_mobile_binding'),
  pendingLogout: secret('quelt_pending_mobile_logout'),
  rememberLoginEnabled: secret('remember_login_enabled'),
  rememberedUsername: secret('remembered_login_username'),
  rememberedPassword: secret('remembered_login_password'),
  faceTemplate: secret('quelt_private_face_template_v1'),
  /** Kept for good: the ERP knows this phone's push registrations by it. */
  pushRegistrationDeviceId: secret('quelt_fcm_registration_device_id'),
} as const satisfies Record<string, StoredKey>;

export const StorageKeyFamilies = {
  /** The last accepted profile-picture address of a user. */
  sessionAvatar: { prefix: 'session_avatar_', store: 'preferences', type: 'text', keptAtSignOut: false },
  /** The ids of notifications a user cleared, per site and user. */
  inboxViewed: { prefix: 'notification_inbox_', suffix: '_viewed', store: 'preferences', type: 'textList', keptAtSignOut: true },
  /** A user's inbox entries (JSON text) under the bare key, and the seen ids under "_seen". */
  inboxEntries: { prefix: 'notification_inbox_', store: 'preferences', type: 'text', keptAtSignOut: false },
  /** Alerted visit assignments, per site and user (JSON of [site, user] follows the prefix). */
  eventAssignmentAlerts: { prefix: 'event_assignment_alerts_', store: 'preferences', type: 'textList', keptAtSignOut: false },
  /** Alerted document notifications, per site and user. */
  documentNotificationAlerts: { prefix: 'document_notification_alerts_', store: 'preferences', type: 'textList', keptAtSignOut: false },
  /** The item identities of a section's last snapshot: prefix + user + "_" + section. */
  pendingWorkSeen: { prefix: 'pending_work_seen_', store: 'preferences', type: 'textList', keptAtSignOut: false },
  /** Today's schedule as last merged (JSON array text), per local day "yyyy-MM-dd". */
  homeScheduleEvents: { prefix: 'home_schedule_events_', store: 'preferences', type: 'text', keptAtSignOut: false },
  /** The ids of events cleared from the schedule, per local day. */
  homeScheduleCleared: { prefix: 'home_schedule_cleared_', store: 'preferences', type: 'textList', keptAtSignOut: false },
} as const satisfies Record<string, StoredKeyFamily>;

export function isInFamily(key: string, family: StoredKeyFamily): boolean {
  return key.startsWith(family.prefix) && (family.suffix === undefined || key.endsWith(family.suffix));
}

/** Whether the sign-out wipe keeps a preference: only the families marked to survive it. */
export function keptAtSignOut(key: string): boolean {
  return Object.values(StorageKeyFamilies).some((family) => family.keptAtSignOut && isInFamily(key, family));
}

/** The session record's preference keys under their long-standing names. */
export const SessionKeys = {
  sid: StorageKeys.sessionSid.key,
  username: StorageKeys.sessionUsername.key,
  fullName: StorageKeys.sessionFullName.key,
  singleDeviceLogin: StorageKeys.singleDeviceLogin.key,
  logoutEndpoint: StorageKeys.logoutEndpoint.key,
  token: StorageKeys.token.key,
  email: StorageKeys.email.key,
  name: StorageKeys.name.key,
} as const;

export const MobileDeviceKeys = {
  installationKey: StorageKeys.installationKey.key,
  activeBinding: StorageKeys.activeBinding.key,
  pendingLogout: StorageKeys.pendingLogout.key,
} as const;

/** The remembered login lives only in the encrypted store. */
export const RememberedLoginKeys = {
  enabled: StorageKeys.rememberLoginEnabled.key,
  username: StorageKeys.rememberedUsername.key,
  password: StorageKeys.rememberedPassword.key,
} as const;
