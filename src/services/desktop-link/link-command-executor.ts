import { platform } from '../../ports/platform';
import type { LinkHost } from './link-host';
import { type LinkCommand, orderCommandItems } from './link-protocol';

const PROGRESS_EVERY_MS = 150;

/**
 * Runs the desktop's commands one at a time and reports their progress as
 * transfer events. So far it carries out the pull of MDict dictionaries;
 * items of other kinds and other actions pass without effect, and results
 * are not yet sent back to the desktop.
 */
export class LinkCommandExecutor {
  private _queue: Promise<void> = Promise.resolve();
  private _started = false;

  constructor(private readonly _link: LinkHost) {}

  start(): void {
    if (this._started) return;
    this._started = true;
    this._link.commandStream.listen((c) => {
      this._queue = this._queue.then(() => this._run(c)).catch(() => undefined);
    });
  }

  private async _run(command: LinkCommand): Promise<void> {
    const link = this._link;
    const items = orderCommandItems(command.items);
    const action = command.action;
    link.emitTransferEvent({
      phase: 'start',
      action,
      itemIndex: 0,
      itemCount: items.length,
      itemName: '',
      received: 0,
      total: 0,
    });
    try {
      if (action !== 'pull') return;
      const manifest = items.some((i) => i.kind === 'mdict') ? await link.fetchManifest() : null;
      for (const [index, item] of items.entries()) {
        if (item.kind !== 'mdict' || !manifest) continue;
        const m = manifest.mdict.find((d) => d.name === item.name);
        if (!m) continue;
        let last = 0;
        const clock = platform().clock;
        await link
          .downloadMdict(
            m,
            (task) => {
              const now = clock.now();
              if (now - last < PROGRESS_EVERY_MS && task.received < task.total) return;
              last = now;
              link.emitTransferEvent({
                phase: 'progress',
                action,
                itemIndex: index + 1,
                itemCount: items.length,
                itemName: item.name,
                received: task.received,
                total: task.total,
              });
            },
            manifest.css.perDict,
            item.name,
          )
          .catch((e: unknown) => platform().log.warn(`[link-exec] ${item.name}: ${link.redact(String(e))}`));
      }
    } finally {
      link.emitTransferEvent({ phase: 'end', action, itemIndex: 0, itemCount: 0, itemName: '', received: 0, total: 0 });
    }
  }
}
