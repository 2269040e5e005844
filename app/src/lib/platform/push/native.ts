import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { PushEventName, PushEvents, PushMessage, PushPermission, PushService } from './types.ts';

function message(n: PushNotificationSchema): PushMessage {
  // Widened to unknown so that the check below stands on the run-time value: null, a missing value
  // or a primitive becomes an empty object.
  const data: unknown = n.data;
  return {
    ...(n.title === undefined ? {} : { title: n.title }),
    ...(n.body === undefined ? {} : { body: n.body }),
    data: typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {},
  };
}

// Android's importance from which a notification makes a sound and shows; below it, it waits unseen.
const SHOWN = 3;

/** FCM on Android, APNs on iOS, through the Capacitor plugin. */
export class NativePush implements PushService {
  isAvailable(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async checkPermissions(): Promise<PushPermission> {
    return (await PushNotifications.checkPermissions()).receive;
  }

  async requestPermissions(): Promise<PushPermission> {
    return (await PushNotifications.requestPermissions()).receive;
  }

  register(): Promise<void> {
    return PushNotifications.register();
  }

  async addListener<E extends PushEventName>(
    event: E,
    listener: (payload: PushEvents[E]) => void,
  ): Promise<void> {
    // The plugin's overloads want a literal name each; the payload is then cast back to its event.
    const emit = listener as (payload: PushEvents[PushEventName]) => void;
    const name: PushEventName = event;
    // Switching on the widened copy narrows name to one literal in each case, which is what
    // selects the plugin's overload. Each case awaits the plugin, so a failure to attach rejects
    // the returned promise.
    switch (name) {
      case 'registration':
        await PushNotifications.addListener(name, ({ value }) => emit({ value }));
        return;
      case 'registrationError':
        await PushNotifications.addListener(name, ({ error }) => emit({ error: String(error) }));
        return;
      case 'pushNotificationReceived':
        await PushNotifications.addListener(name, (n) => emit(message(n)));
        return;
      case 'pushNotificationActionPerformed':
        await PushNotifications.addListener(name, ({ actionId, notification }) =>
          emit({ actionId, notification: message(notification) }),
        );
        return;
    }
  }

  removeAllListeners(): Promise<void> {
    return PushNotifications.removeAllListeners();
  }

  async heldBack(): Promise<boolean> {
    // Channels are Android's; elsewhere the call fails and only the permission can say anything.
    try {
      const { channels } = await PushNotifications.listChannels();
      return channels.some((channel) => channel.importance !== undefined && channel.importance < SHOWN);
    } catch {
      return false;
    }
  }

  setActionLabels(): Promise<void> {
    // A phone's notification buttons are declared in the native project, in its own languages.
    return Promise.resolve();
  }
}
