import { describe, expect, it } from 'vitest';
import {
  jumpToSectionJs,
  MDICT_BASE_SHIM_JS,
  MDICT_JSOFF_PLACEHOLDER,
  MDICT_POLICY_SHIM_JS,
  MDICT_THEME_BRIDGE_JS,
  restoreSectionScrollJs,
  setAllCollapsedJs,
  swapMdictSectionJs,
} from './mdict-document-scripts';

describe('head scripts', () => {
  it('parse as scripts and carry their guards', () => {
    for (const [js, guard] of [
      [MDICT_POLICY_SHIM_JS.replace(MDICT_JSOFF_PLACEHOLDER, 'true'), 'window.__ovPolicyShim'],
      [MDICT_BASE_SHIM_JS, 'window.__ovBaseShim'],
      [MDICT_THEME_BRIDGE_JS, 'window._ovThemeBridged'],
    ] as const) {
      expect(() => new Function(js)).not.toThrow();
      expect(js).toContain(`if (${guard}) return; ${guard} = true;`);
      // Written into a script element as they stand: nothing may end it early.
      expect(js.toLowerCase()).not.toContain('</script');
    }
    expect(MDICT_POLICY_SHIM_JS.split(MDICT_JSOFF_PLACEHOLDER)).toHaveLength(2);
  });
});

describe('script builders', () => {
  it('quote a source id with an apostrophe inside the single-quoted selector', () => {
    const js = jumpToSectionJs("it's:1");
    expect(js).toContain(`document.querySelector('.mdict-section[data-source-id="it\\u0027s%3A1"]')`);
    expect(js).not.toContain("it's");
    expect(() => new Function(js)).not.toThrow();
    expect(restoreSectionScrollJs("it's", 0)).toContain('data-source-id="it\\u0027s"');
    expect(swapMdictSectionJs("it's", '<div></div>')).toContain('data-source-id="it\\u0027s"');
  });

  it('collapse or expand every section', () => {
    expect(setAllCollapsedJs(true)).toContain(".classList.add('collapsed')");
    expect(setAllCollapsedJs(false)).toContain(".classList.remove('collapsed')");
  });

  it('round the restore offset when the script is built', () => {
    expect(restoreSectionScrollJs('d', -120.6)).toContain('se.scrollTop += -121;');
    expect(restoreSectionScrollJs('d', 0.4)).not.toContain('se.scrollTop += 0');
    expect(restoreSectionScrollJs('d', Number.NaN)).not.toContain('NaN');
  });

  it('embed the new section as a string literal that survives line separators and quotes', () => {
    const html = `<div class="mdict-section" data-source-id="d">'a' "b" \\ \u2028 \u2029 </script></div>`;
    const js = swapMdictSectionJs('d', html);
    expect(js).toContain('\\u2028');
    expect(js).toContain('\\u2029');
    expect(js).not.toMatch(/[\u2028\u2029]/);
    const literal = /sec\.outerHTML = (".*");/.exec(js)![1];
    expect(JSON.parse(literal)).toBe(html);
    expect(() => new Function(js)).not.toThrow();
  });
});
