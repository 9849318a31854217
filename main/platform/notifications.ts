// The desktop's notifications: a title and a body, shown silently, closed by whoever showed them. Showing never
// waits and never throws; where the desktop cannot show notifications, nothing is shown.

export type Notice = { title: string; body: string; silent: true };

/** One shown notification; closing it twice, or after the desktop closed it, does nothing. */
export type ShownNotice = { close(): void };

export type Notifier = { show(notice: Notice): ShownNotice };

export type NotificationsPort = {
  /**
   * The notifications of the app of that name. Where the desktop turns out to have no notification server,
   * the notifier says so once in the log and shows nothing.
   */
  notifier(appName: string, log: { warn(text: string): void }): Notifier;
};
