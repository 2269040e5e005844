export type PushPermission = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** A message as the push service hands it to the app. */
export interface PushMessage {
  title?: string;
  body?: string;
  /** The sender's data; the data server sends texts only, but nothing here can be trusted to be one. */
  data: Record<string, unknown>;
}

export interface PushAction {
  actionId: string;
  notification: PushMessage;
}

export interface PushEvents {
  /** The device's token: FCM on Android, APNs on iOS, the Web Push subscription as JSON in a browser. */
  registration: { value: string };
  registrationError: { error: string };
  /** A message arrived while the app was in the foreground. */
  pushNotificationReceived: PushMessage;
  /** The user tapped a notification. */
  pushNotificationActionPerformed: PushAction;
}

export type PushEventName = keyof PushEvents;

/** The texts of a notification's buttons, in the user's language. */
export interface PushActionLabels {
  acknowledge: string;
}

export interface PushService {
  /** False where push cannot work at all (a browser build without the server's key): registration is skipped. */
  isAvailable(): Promise<boolean>;
  checkPermissions(): Promise<PushPermission>;
  requestPermissions(): Promise<PushPermission>;
  /** Starts the registration; its outcome arrives as "registration" or "registrationError". */
  register(): Promise<void>;
  addListener<E extends PushEventName>(event: E, listener: (payload: PushEvents[E]) => void): Promise<void>;
  removeAllListeners(): Promise<void>;
  /** True where the phone holds the app's notifications back: a channel turned down to silent or off. */
  heldBack(): Promise<boolean>;
  /** Keeps the buttons' texts where notifications shown without the app can read them. */
  setActionLabels(labels: PushActionLabels): Promise<void>;
}
