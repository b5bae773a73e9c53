/** Keeps the screen on while held, through the browser's Screen Wake Lock where it has one. */
export interface ScreenAwake {
  release(): void;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

export function keepScreenAwake(): ScreenAwake {
  let sentinel: WakeLockSentinelLike | null = null;
  let released = false;
  const lock = (navigator as { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }).wakeLock;
  lock
    ?.request('screen')
    .then((s) => {
      if (released) void s.release().catch(() => undefined);
      else sentinel = s;
    })
    // Refused (hidden page, no permission): the screen may sleep, nothing else changes.
    .catch(() => undefined);
  return {
    release() {
      released = true;
      void sentinel?.release().catch(() => undefined);
      sentinel = null;
    },
  };
}
