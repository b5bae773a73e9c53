import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import type { AppStrings } from '../l10n/app-strings';
import { platform } from '../ports/platform';
import {
  type MdictPerms,
  normalizeMdictPerms,
  type PermNeed,
  permCoversNeed,
  permGrantPatch,
} from '../services/mdict/mdict-perms';
import { errorMessage } from '../utils/error-message';
import type { DialogBuilder, DialogOptions } from './ui-host';

/**
 * Asks the user for the permissions an entry page needs: one dialog at a
 * time, first come first served, one waiting dialog per dictionary that
 * gathers its requests, and refusals remembered until the process ends. A
 * grant is handed back to the caller, which saves and applies it.
 */

/** What the queue needs of the page that asked: whether it is still shown, and its dialogs. */
export interface PermPromptContext {
  readonly mounted: boolean;
  showDialog<T>(build: DialogBuilder<T>, options?: DialogOptions): Promise<T | undefined>;
}

export type PermGrantCallback = (granted: MdictPerms) => Promise<void>;

interface Pending {
  readonly context: PermPromptContext;
  readonly strings: AppStrings;
  readonly sourceId: string;
  readonly sourceName: string;
  readonly needs: PermNeed[];
  readonly perms: MdictPerms;
  readonly onGrant: PermGrantCallback;
}

const _queue: Pending[] = [];
const _suppressed = new Set<string>();
let _pumping = false;
/** Bumped by a reset, so a pump still waiting on an old dialog stops instead of taking new prompts. */
let _epoch = 0;

function needKey(sourceId: string, need: PermNeed): string {
  return `${sourceId}|${need.kind}|${need.origin ?? ''}`;
}

function holds(needs: readonly PermNeed[], need: PermNeed): boolean {
  return needs.some((n) => n.equals(need));
}

/** The record with every need of the prompt granted (needs that name no usable origin change nothing). */
export function grantedRecord(perms: MdictPerms, needs: readonly PermNeed[]): MdictPerms {
  let record = perms;
  for (const need of needs) record = permGrantPatch(record, need.kind, need.origin) ?? record;
  return normalizeMdictPerms(record.toJson());
}

/** The dialog's body: what the dictionary asks for, with Deny and Allow. */
function permRequestDialog(
  strings: AppStrings,
  sourceName: string,
  needs: readonly PermNeed[],
  close: (allowed?: boolean) => void,
): ReactNode {
  return (
    <div className="ov-perm-request">
      <h2 className="ov-dialog-title">{strings.get('dict.permRequest.title')}</h2>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', textAlign: 'start' }}>
        <p style={{ margin: 0 }}>{strings.fmt('dict.permRequest.intro', { name: sourceName })}</p>
        <div style={{ height: 8 }} />
        {needs.map((need) => {
          const desc = strings.get(`dict.permRequest.desc.${need.kind}`);
          return (
            <p key={need.key} className="ov-perm-request-need" style={{ margin: '2px 0' }}>
              {`• ${need.origin ? desc.replaceAll('{origin}', need.origin) : desc}`}
            </p>
          );
        })}
        <div style={{ height: 8 }} />
        <p className="ov-perm-request-note" style={{ margin: 0, fontSize: 'var(--ov-body-small-size)' }}>
          {strings.get('dict.permRequest.note')}
        </p>
      </div>
      <div className="ov-dialog-actions" style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <IonButton fill="clear" onClick={() => close(false)}>
          {strings.get('dict.permRequest.deny')}
        </IonButton>
        <IonButton fill="solid" onClick={() => close(true)}>
          {strings.get('dict.permRequest.allow')}
        </IonButton>
      </div>
    </div>
  );
}

async function show(prompt: Pending): Promise<void> {
  const allowed = await prompt.context.showDialog<boolean>(
    (close) => permRequestDialog(prompt.strings, prompt.sourceName, prompt.needs, close),
    { barrierDismissible: true, backDismissible: true, label: prompt.strings.get('dict.permRequest.title') },
  );
  if (allowed === true) {
    await prompt.onGrant(grantedRecord(prompt.perms, prompt.needs));
    return;
  }
  // Deny, a tap outside or the back key: not asked again until the app restarts.
  for (const need of prompt.needs) _suppressed.add(needKey(prompt.sourceId, need));
}

async function pump(): Promise<void> {
  if (_pumping) return;
  _pumping = true;
  const epoch = _epoch;
  try {
    for (let prompt = _queue.shift(); prompt; prompt = epoch === _epoch ? _queue.shift() : undefined) {
      if (!prompt.context.mounted) continue;
      try {
        await show(prompt);
      } catch (e) {
        // One failed grant must not stall the prompts behind it.
        platform().log.warn(`[MdictWebView] permission prompt failed: ${errorMessage(e)}`);
      }
    }
  } finally {
    if (epoch === _epoch) _pumping = false;
  }
}

export const MdictPermPrompt = {
  /** Source id, kind name and origin (empty when none), joined by "|". */
  needKey,

  /** Whether the user refused this need of the source in this process; `text` is the kind name, "|" and the origin. */
  isSuppressed(sourceId: string, text: string): boolean {
    return _suppressed.has(`${sourceId}|${text}`);
  },

  /**
   * Queues the needs that are neither refused nor covered by the record;
   * they join the source's waiting prompt when it has one. Returns at once.
   */
  enqueue(
    context: PermPromptContext,
    perms: MdictPerms,
    needs: readonly PermNeed[],
    onGrant: PermGrantCallback,
    sourceId: string,
    sourceName: string,
    strings: AppStrings,
  ): void {
    const fresh: PermNeed[] = [];
    for (const need of needs) {
      if (_suppressed.has(needKey(sourceId, need))) continue;
      if (permCoversNeed(perms, need.kind, need.origin)) continue;
      if (!holds(fresh, need)) fresh.push(need);
    }
    if (fresh.length === 0) return;
    const waiting = _queue.find((p) => p.sourceId === sourceId);
    if (waiting) {
      for (const need of fresh) if (!holds(waiting.needs, need)) waiting.needs.push(need);
    } else {
      _queue.push({ context, strings, sourceId, sourceName, needs: fresh, perms, onGrant });
    }
    void pump();
  },

  /** The number of prompts waiting behind the one on screen. */
  get waiting(): number {
    return _queue.length;
  },

  /** Forgets every waiting prompt and refusal (tests only; the app never clears them). */
  resetForTests(): void {
    _queue.length = 0;
    _suppressed.clear();
    _pumping = false;
    _epoch++;
  },
};
