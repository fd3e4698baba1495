/** A registration report: the id under which the push sender reaches this phone. */
export interface PushRegistration {
  registrationId: string;
}

/** An error report of the push service. */
export interface PushError {
  message: string;
}

/** What the sender and the push service put into a notice besides its text. */
export interface PushNoticeData {
  /** The poll the notice is about. */
  poll_id?: string;
  /** Set by the push service: the notice arrived while the app was in the foreground. */
  foreground?: boolean;
}

/** A push notice as it reaches the app. */
export interface PushNotice {
  /** The text meant for the user. */
  message: string;
  additionalData: PushNoticeData;
}

/** The reports of the push service, by event name. */
export interface PushEvents {
  registration: PushRegistration;
  error: PushError;
  notification: PushNotice;
}

/**
 * The phone's push notices. Add the listeners before registering: the
 * registration report may come at once, and again at later starts or whenever
 * the id changes. A notice that brought the app up is delivered after
 * registering, with `foreground` false.
 */
export interface PushPlugin {
  /** Hears every later report of the event, for the rest of the run. */
  addListener<E extends keyof PushEvents>(event: E, listener: (report: PushEvents[E]) => void): void;
  /** Starts the push service with the sender's id; its outcome arrives as a registration or an error report. */
  register(options: { senderId: string }): void;
}
