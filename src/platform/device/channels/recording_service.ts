// "com.example.audioapp/record": while a visit recording is open the app runs a foreground
// service (type microphone) with an ongoing notification, so Android keeps the microphone
// and the process alive when the screen is off or another app is in front.
import notifee, { AndroidForegroundServiceType, AndroidImportance } from '@notifee/react-native';
import type { ChannelHandler } from './registry';

export const RECORDING_CHANNEL = 'com.example.audioapp/record';
export const RECORDING_NOTIFICATION_CHANNEL = 'visit_recording';
const NOTIFICATION_ID = 'visit-recording';

// The service runs until it is stopped; its task has nothing else to do.
notifee.registerForegroundService(() => new Promise<void>(() => {}));

export function recordingHandlers(): Record<string, ChannelHandler> {
  return {
    startService: async () => {
      await notifee.createChannel({ id: RECORDING_NOTIFICATION_CHANNEL, name: 'Visit recording', importance: AndroidImportance.LOW });
      await notifee.displayNotification({
        id: NOTIFICATION_ID,
        title: 'Recording the visit',
        body: 'The conversation is being recorded.',
        android: {
          channelId: RECORDING_NOTIFICATION_CHANNEL,
          asForegroundService: true,
          foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE],
          ongoing: true,
          pressAction: { id: 'default' },
        },
      });
      return null;
    },
    stopService: async () => {
      await notifee.stopForegroundService();
      await notifee.cancelNotification(NOTIFICATION_ID);
      return null;
    },
  };
}
