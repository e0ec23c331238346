export type PermissionName =
  | 'notification'
  | 'microphone'
  | 'phone'
  | 'location'
  | 'locationAlways'
  | 'camera';

/** Named as the answers are logged ("Notification permission: granted"). */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  status(name: PermissionName): Promise<PermissionStatus>;
  request(name: PermissionName): Promise<PermissionStatus>;
  openAppSettings(): Promise<boolean>;
}
