import type { Notice, NotificationsPort } from '../notifications';

export type MemoryNotice = Notice & { appName: string; closed: boolean };

export type MemoryNotifications = NotificationsPort & { readonly shown: MemoryNotice[] };

/** Notifications that are only recorded: each shown one, and whether it has been closed since. */
export function createMemoryNotifications(): MemoryNotifications {
  const shown: MemoryNotice[] = [];
  return {
    shown,
    notifier: (appName) => ({
      show(notice) {
        const record: MemoryNotice = { ...notice, appName, closed: false };
        shown.push(record);
        return {
          close() {
            record.closed = true;
          },
        };
      },
    }),
  };
}
