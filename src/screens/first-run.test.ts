import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../ports/logger';
import { type FirstRunSteps, runFirstRunSequence } from './first-run';

interface Script {
  mounted?: () => boolean;
  unreadable?: boolean;
  failing?: string;
  pack?: 'ok' | 'fail';
}

/** Steps that record their calls; each prompt completes when released. */
function steps(script: Script = {}) {
  const log: string[] = [];
  const release = new Map<string, () => void>();
  const prompt = (name: string) => () =>
    new Promise<void>((resolve, reject) => {
      log.push(`open:${name}`);
      release.set(name, () => (script.failing === name ? reject(new Error('broken')) : resolve()));
    });
  const s: FirstRunSteps = {
    isMounted: script.mounted ?? (() => true),
    settingsUnreadable: async () => script.unreadable ?? false,
    languagePrompt: prompt('language'),
    translationPrompt: prompt('translation'),
    ttsPrompt: prompt('tts'),
    ensureActivePack: async () => {
      log.push('ensurePack');
      if (script.pack === 'fail') throw new Error('offline');
      return true;
    },
    onActivePackEnsured: () => log.push('packsInvalidated'),
    log: new MemoryLogger(),
  };
  const tick = () => new Promise((r) => setTimeout(r, 0));
  const close = async (name: string) => {
    await tick();
    release.get(name)?.();
    await tick();
  };
  return { s, log, close, tick };
}

describe('first-run sequence', () => {
  it('shows each prompt only after the one before has closed, then checks the pack', async () => {
    const { s, log, close, tick } = steps();
    const done = runFirstRunSequence(s);
    await tick();
    expect(log).toEqual(['open:language']);
    await close('language');
    expect(log).toEqual(['open:language', 'open:translation']);
    await close('translation');
    await close('tts');
    await done;
    await tick();
    expect(log).toEqual(['open:language', 'open:translation', 'open:tts', 'ensurePack', 'packsInvalidated']);
  });

  it('skips the remaining prompts and the pack check when the shell goes away during a prompt', async () => {
    let mounted = true;
    const { s, log, close } = steps({ mounted: () => mounted });
    const done = runFirstRunSequence(s);
    mounted = false;
    await close('language');
    await done;
    expect(log).toEqual(['open:language']);
  });

  it('goes on to the next prompt when one fails', async () => {
    const { s, log, close } = steps({ failing: 'language' });
    const done = runFirstRunSequence(s);
    await close('language');
    await close('translation');
    await close('tts');
    await done;
    expect(log.slice(0, 3)).toEqual(['open:language', 'open:translation', 'open:tts']);
    expect((s.log as MemoryLogger).lines.some((l) => l.includes('language prompt failed'))).toBe(true);
  });

  it('leaves out the language prompts when the settings could not be read', async () => {
    const { s, log, close } = steps({ unreadable: true });
    const done = runFirstRunSequence(s);
    await close('tts');
    await done;
    expect(log[0]).toBe('open:tts');
  });

  it('does not reload the packs after a failed pack check', async () => {
    const { s, log, close, tick } = steps({ pack: 'fail' });
    const done = runFirstRunSequence(s);
    for (const p of ['language', 'translation', 'tts']) await close(p);
    await done;
    await tick();
    expect(log.slice(-1)).toEqual(['ensurePack']);
  });
});
