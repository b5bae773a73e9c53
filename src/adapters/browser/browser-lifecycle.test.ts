import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../ports/lifecycle';
import { BrowserLifecycle } from './browser-lifecycle';

/** Just enough of a window: visibility, focus, page events and a frame queue drawn by hand. */
class FakeWindow extends EventTarget {
  visible = true;
  focused = true;
  frames: Array<() => void> = [];
  tasks: Array<() => void> = [];
  readonly document: EventTarget & { hasFocus(): boolean; readonly visibilityState: string };
  constructor() {
    super();
    const self = this;
    this.document = Object.assign(new EventTarget(), {
      hasFocus: () => self.focused,
      get visibilityState() {
        return self.visible ? 'visible' : 'hidden';
      },
    });
  }
  requestAnimationFrame(cb: () => void): number {
    this.frames.push(cb);
    return this.frames.length;
  }
  setTimeout(cb: () => void): number {
    this.tasks.push(cb);
    return this.tasks.length;
  }
  drawFrame(): void {
    const due = this.frames;
    this.frames = [];
    for (const f of due) f();
    const tasks = this.tasks;
    this.tasks = [];
    for (const t of tasks) t();
  }
  pageEvent(type: string, persisted?: boolean): void {
    this.dispatchEvent(Object.assign(new Event(type), { persisted }));
  }
}

let win: FakeWindow;

function setup(): { lifecycle: BrowserLifecycle; seen: AppLifecycleState[] } {
  win = new FakeWindow();
  const lifecycle = new BrowserLifecycle(win as unknown as Window);
  const seen: AppLifecycleState[] = [];
  lifecycle.addObserver((s) => seen.push(s));
  return { lifecycle, seen };
}

describe('BrowserLifecycle', () => {
  it('walks through the states in between, in order, when the page is hidden and shown again', () => {
    const { lifecycle, seen } = setup();
    expect(lifecycle.state).toBe('resumed');
    win.focused = false;
    win.dispatchEvent(new Event('blur'));
    win.visible = false;
    win.document.dispatchEvent(new Event('visibilitychange'));
    win.document.dispatchEvent(new Event('freeze'));
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    win.visible = true;
    win.focused = true;
    win.document.dispatchEvent(new Event('resume'));
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });

  it('goes from resumed straight through to paused and detached when the page is unloaded', () => {
    const { seen } = setup();
    win.pageEvent('pagehide', false);
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'detached']);
    win.document.dispatchEvent(new Event('visibilitychange'));
    expect(seen.at(-1)).toBe('detached');
  });

  it('runs post-frame callbacks once, after the next frame, and none while no frame is drawn', () => {
    const { lifecycle } = setup();
    const ran: string[] = [];
    lifecycle.addPostFrameCallback(() => ran.push('a'));
    lifecycle.addPostFrameCallback(() => {
      throw new Error('one bad callback');
    });
    lifecycle.addPostFrameCallback(() => ran.push('b'));
    expect(win.frames.length).toBe(1);
    expect(ran).toEqual([]);
    win.drawFrame();
    expect(ran).toEqual(['a', 'b']);
    win.drawFrame();
    expect(ran).toEqual(['a', 'b']);
  });
});
