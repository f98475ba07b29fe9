// Notices on the phone through expo-notifications: the permission, the Android channel, the FCM
// device token, immediate local notices and the foreground handler. Diagnostic lines go to the
// platform's log (console, which React Native forwards to logcat).
import * as Expo from 'expo-notifications';
import type { ForegroundHandler, Notifications } from '../../core/platform/notifications';

/** The data of a notice: its content's data, with a pushed FCM message's data underneath. */
function dataOf(n: Expo.Notification): Record<string, unknown> {
  const trigger = n.request.trigger as { remoteMessage?: { data?: Record<string, string> } } | null;
  return { ...(trigger?.remoteMessage?.data ?? {}), ...(n.request.content.data ?? {}) };
}

export function createDeviceNotifications(): Notifications {
  return {
    async requestPermission() {
      return (await Expo.requestPermissionsAsync()).status;
    },
    async getPermissionStatus() {
      return (await Expo.getPermissionsAsync()).status;
    },
    async createChannel(channel) {
      await Expo.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        importance: Expo.AndroidImportance.HIGH,
      });
    },
    async getDevicePushToken() {
      const token = await Expo.getDevicePushTokenAsync();
      return { data: token.data as unknown };
    },
    async presentNow(notice) {
      await Expo.scheduleNotificationAsync({
        content: { title: notice.title, body: notice.body, data: notice.data },
        trigger: null,
      });
    },
    setForegroundHandler(handler: ForegroundHandler) {
      Expo.setNotificationHandler({
        handleNotification: async (n) => {
          const b = handler(dataOf(n));
          return { shouldShowBanner: b.show, shouldShowList: b.show, shouldPlaySound: b.sound, shouldSetBadge: b.badge };
        },
      });
    },
    log(level, line) {
      if (level === 'warn') console.warn(line);
      else console.info(line);
    },
  };
}
