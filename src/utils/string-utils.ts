import { hasPlatform, platform } from '../ports/platform';

/** Small text helpers shared by the screens. */
export const StringUtils = {
  /**
   * How long ago `t` was, as a short fixed English text ("just now", "5m ago",
   * "3h ago", "2d ago"), or its local date (day/month/year) from a week on.
   * A moment in the future reads "just now".
   */
  formatTimeAgo(t: Date, now: Date = new Date(hasPlatform() ? platform().clock.now() : Date.now())): string {
    const ms = now.getTime() - t.getTime();
    const minutes = Math.trunc(ms / 60_000);
    if (minutes < 1) return 'just now';
    if (minutes < 60) return `${minutes}m ago`;
    const hours = Math.trunc(ms / 3_600_000);
    if (hours < 24) return `${hours}h ago`;
    const days = Math.trunc(ms / 86_400_000);
    if (days < 7) return `${days}d ago`;
    return `${t.getDate()}/${t.getMonth() + 1}/${t.getFullYear()}`;
  },
};
