import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../adapters/node/temp-platform';
import { navigateToWord } from '../app/navigate-to-word';
import { NavigatorState, pushNavKey } from './navigator';

let tp: TempPlatform;

beforeEach(() => {
  tp = useTempPlatform();
});

afterEach(() => {
  pushNavKey.currentState = null;
  tp.dispose();
});

const page = (name: string) => ({ name, build: () => name });

describe('NavigatorState', () => {
  it('pushes and pops pages, answering the pushed page with its result, and never pops the last one', async () => {
    const nav = new NavigatorState(page('/'));
    const result = nav.push<string>(page('a'));
    expect(nav.names).toEqual(['/', 'a']);
    expect(await nav.maybePop()).toBe(true);
    expect(await result).toBeUndefined();
    const second = nav.push<string>(page('b'));
    nav.pop('done');
    expect(await second).toBe('done');
    expect(await nav.maybePop()).toBe(false);
    nav.pop();
    expect(nav.names).toEqual(['/']);
  });

  it('replaces the top page, completing it with the given result', async () => {
    const nav = new NavigatorState(page('/'));
    const a = nav.push(page('a'));
    void nav.pushReplacement(page('b'), 'replaced');
    expect(await a).toBe('replaced');
    expect(nav.names).toEqual(['/', 'b']);
  });

  it('pushes named routes through its route table, and refuses them without one', () => {
    const nav = new NavigatorState(page('/'), (s) => page(`${s.name}:${String(s.arguments)}`));
    void nav.pushNamed('/result', 'cat');
    expect(nav.names).toEqual(['/', '/result:cat']);
    expect(() => new NavigatorState(page('overlay')).pushNamed('/result', 'cat')).toThrow(/no route table/);
  });

  it('keeps the pages underneath as they were built', () => {
    const nav = new NavigatorState(page('/'));
    const first = nav.entries[0];
    void nav.push(page('a'));
    nav.pop();
    expect(nav.entries[0]).toBe(first);
  });
});

describe('navigateToWord', () => {
  it('pushes the result page only after the next frame', () => {
    const nav = new NavigatorState(page('/'), (s) => page(`${s.name}:${String(s.arguments)}`));
    pushNavKey.currentState = nav;
    navigateToWord('ice cream');
    expect(nav.names).toEqual(['/']);
    tp.platform.lifecycle.drawFrame();
    expect(nav.names).toEqual(['/', '/result:ice cream']);
  });

  it('drops the word when there is no navigator', () => {
    navigateToWord('cat');
    expect(() => tp.platform.lifecycle.drawFrame()).not.toThrow();
  });
});
