/*
 * Runs `StoragePermission` against a fake Android channel and a fake screen, and checks both its
 * answers and which host calls it makes on the way. `androidAnswers` installs the channel side and
 * records each call in `calls`, while `screen` builds the dialog, records its texts and presses
 * one button. The host and the rationale are module state in the code under test, so what one test
 * sets stays until something resets it. No test here sets a rationale itself, so the dialog tests
 * rely on the bare import of the view to supply one.
 */
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../../adapters/node/temp-platform';
import { AppStrings } from '../../l10n/app-strings';
import { setPlatform } from '../../ports/platform';
import '../../views/storage-rationale-dialog';
import { PlatformChannels } from '../platform/method-channel';
import { channelStorageHost, type PermissionScreenContext, SHARED_STORAGE_ROOT, StoragePermission } from './storage-permission';

let tp: TempPlatform;
let calls: string[];

beforeEach(() => {
  tp = useTempPlatform();
  calls = [];
});

// The last test swaps the host and most tests set a channel host. Both go back here, or the next
// test would start with the wrong one.
afterEach(() => {
  PlatformChannels.setHost(null);
  StoragePermission.setHost(channelStorageHost);
  tp.dispose();
});

/** An Android host that answers the two methods as given (a thrown error is a failed call). */
function androidAnswers(has: unknown, request: unknown = true): void {
  PlatformChannels.setHost(async (channel, method) => {
    calls.push(`${channel}#${method}`);
    // Any other method gets undefined, so an unexpected call shows up in `calls` rather than as an
    // error.
    const answer = method === 'hasStoragePermission' ? has : method === 'requestStoragePermission' ? request : undefined;
    if (answer instanceof Error) throw answer;
    return answer;
  });
}

/** Every text and button label in an element tree, and the buttons' click handlers by label. */
function collect(node: ReactNode, out: { texts: string[]; buttons: Map<string, () => void> }): void {
  if (typeof node === 'string') out.texts.push(node);
  if (Array.isArray(node)) for (const n of node) collect(n, out);
  if (!isValidElement(node)) return;
  const props = (node as ReactElement<{ children?: ReactNode; onClick?: () => void }>).props;
  // A button is found only when its child is one plain string. With two equal labels the later one
  // wins.
  if (props.onClick && typeof props.children === 'string') out.buttons.set(props.children, props.onClick);
  collect(props.children, out);
}

/** A screen that shows the dialog and taps the button with `label` (or dismisses it when label is null). */
function screen(label: string | null, mounted = true): PermissionScreenContext & { shown: string[][] } {
  const shown: string[][] = [];
  return {
    mounted,
    shown,
    showDialog<T>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
      // `resolve` itself serves as the dialog's `close`, so the click made inside this executor
      // settles the promise. If no button has `label`, the call on undefined throws and the
      // promise rejects, which fails the test.
      return new Promise((resolve) => {
        const out = { texts: [] as string[], buttons: new Map<string, () => void>() };
        collect(build(resolve), out);
        shown.push(out.texts);
        if (label === null) resolve(undefined);
        else out.buttons.get(label)!();
      });
    },
  };
}

const en = new AppStrings('en');

describe('StoragePermission', () => {
  it('grants at once without a dialog when the host says so', async () => {
    androidAnswers(true);
    const s = screen('Grant');
    expect(await StoragePermission.ensurePermission(s)).toBe(true);
    expect(s.shown).toEqual([]);
    expect(calls).toEqual(['com.orvalis.app/android#hasStoragePermission']);
  });

  it('counts a missing answer as no permission, explains why, and asks the system after Grant', async () => {
    androidAnswers(null, true);
    const s = screen('Grant');
    expect(await StoragePermission.ensurePermission(s, en)).toBe(true);
    // The texts come in tree order, so this also fixes Cancel before Grant.
    expect(s.shown).toEqual([[en.get('perm.title'), en.get('perm.body'), en.get('common.cancel'), en.get('perm.grant')]]);
    expect(calls).toEqual(['com.orvalis.app/android#hasStoragePermission', 'com.orvalis.app/android#requestStoragePermission']);
  });

  it.each(['Cancel', null])(
    'gives false without asking the system when the dialog closes by %s (null: a tap outside)',
    async (label) => {
      androidAnswers(false);
      expect(await StoragePermission.ensurePermission(screen(label))).toBe(false);
      expect(calls).not.toContain('com.orvalis.app/android#requestStoragePermission');
    },
  );

  it('gives false without a dialog when the screen is gone', async () => {
    // The request would answer true by default, so the false below shows that a screen that is
    // gone stops the flow before the system is asked.
    androidAnswers(false);
    const s = screen('Grant', false);
    expect(await StoragePermission.ensurePermission(s)).toBe(false);
    expect(s.shown).toEqual([]);
  });

  it.each([
    ['refused', false],
    ['answered with nothing', null],
    ['failed', new Error('platform error')],
  ])('a system request that is %s is a refusal', async (_what, answer) => {
    androidAnswers(false, answer);
    expect(await StoragePermission.ensurePermission(screen('Grant'))).toBe(false);
  });

  it('without a host side, tries to list the storage root instead', async () => {
    // No channel host at all: the call fails and the listing decides.
    expect(await StoragePermission.hasPermission()).toBe(false);
    const real = tp.platform.files;
    const listed: string[] = [];
    // The copy keeps the prototype of the real file port as well as its own fields, because a
    // plain spread would lose methods that live on the prototype. Only `list` is replaced, and its
    // empty result still counts as permission: what matters is that listing succeeds.
    setPlatform({
      ...tp.platform,
      files: Object.assign(Object.create(Object.getPrototypeOf(real)), real, {
        list: async (dir: string) => {
          listed.push(dir);
          return [];
        },
      }),
    });
    expect(await StoragePermission.hasPermission()).toBe(true);
    expect(listed).toEqual([SHARED_STORAGE_ROOT]);
    // Only the check falls back to listing. A request without a host is refused even though the
    // root can be listed.
    expect(await StoragePermission.requestPermission()).toBe(false);
  });

  it('asks the host that start-up installed in place of the channel', async () => {
    let granted = false;
    // The request flips `granted`, so the same host says no before the dialog and yes in the later
    // check.
    StoragePermission.setHost({
      hasStoragePermission: async () => granted,
      requestStoragePermission: async () => {
        granted = true;
        return true;
      },
    });
    expect(await StoragePermission.ensurePermission(screen('Grant'))).toBe(true);
    expect(await StoragePermission.hasPermission()).toBe(true);
    expect(calls).toEqual([]);
  });
});
