/*
 * Tests the scripts written into the entry page, first as text and then by running one of them.
 * The builders are checked for quoting, rounding and valid syntax. The theme bridge is executed in
 * a happy-dom window: small helpers build the page, run the bridge, let a case change the
 * document, and reduce the styles it left to a plain value that the case tables can compare.
 */
import { Window } from 'happy-dom';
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
      // The Function constructor parses the text without running it, so a syntax error shows up
      // while no page globals are needed.
      expect(() => new Function(js)).not.toThrow();
      // The flag is set right after it is tested, so a script that is injected twice acts once.
      expect(js).toContain(`if (${guard}) return; ${guard} = true;`);
      // Written into a script element as they stand: nothing may end it early.
      expect(js.toLowerCase()).not.toContain('</script');
    }
    // Two pieces mean exactly one placeholder. A replace with a string pattern changes only the
    // first match, so a second one would stay in the script.
    expect(MDICT_POLICY_SHIM_JS.split(MDICT_JSOFF_PLACEHOLDER)).toHaveLength(2);
  });
});

describe('script builders', () => {
  it('quote a source id with an apostrophe inside the single-quoted selector', () => {
    const js = jumpToSectionJs("it's:1");
    expect(js).toContain(`$q('.mdict-section[data-source-id="it\\u0027s%3A1"]')`);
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
    // -120.6 becomes -121. An offset of 0.4 rounds to 0, and neither it nor NaN may leave a scroll
    // step with that value in the script.
    expect(restoreSectionScrollJs('d', -120.6)).toContain('se.scrollTop += -121;');
    expect(restoreSectionScrollJs('d', 0.4)).not.toContain('se.scrollTop += 0');
    expect(restoreSectionScrollJs('d', Number.NaN)).not.toContain('NaN');
  });

  it('embed the new section as a string literal that survives line separators and quotes', () => {
    // Gathers what could break a string literal: both quotes, a backslash, and the two Unicode
    // line separators, which JSON allows unescaped but older JavaScript engines treat as line
    // ends.
    const html = `<div class="mdict-section" data-source-id="d">'a' "b" \\ \u2028 \u2029 </script></div>`;
    const js = swapMdictSectionJs('d', html);
    expect(js).toContain('\\u2028');
    expect(js).toContain('\\u2029');
    expect(js).not.toMatch(/[\u2028\u2029]/);
    const literal = /t\.innerHTML = (".*");/.exec(js)![1];
    // Parsing the literal must give back the very same markup, so the escaping changes the script
    // text only.
    expect(JSON.parse(literal)).toBe(html);
    expect(() => new Function(js)).not.toThrow();
  });
});

/** The lifts the theme bridge made on a page: the whole page, and the sections by their data-source-id. */
interface Lifts {
  readonly page: boolean;
  readonly sections: string[];
}

function liftsOf(doc: Document): Lifts {
  // Reads each section id back from the selector at the start of the style text. A style of
  // another form is reported as "unreadable" with its text, so it shows in the failed comparison
  // instead of being lost.
  const sections = [...doc.querySelectorAll('style.ov-uninvert-section')].map(
    (st) => /^\.mdict-section\[data-source-id="([^"]*)"\]\{/.exec(st.textContent ?? '')?.[1] ?? `unreadable: ${st.textContent}`,
  );
  return { page: doc.getElementById('ov-uninvert') !== null, sections };
}

/** Runs the theme bridge on a parsed page, lets `change` act on it, and answers what `read` finds there. */
async function afterBridge<T>(html: string, read: (doc: Document) => T, change?: (doc: Document) => void): Promise<T> {
  // Every run needs a window of its own, because the bridge leaves its guard flag on the window
  // and would return at once on a second run.
  const window = new Window();
  try {
    const doc = window.document as unknown as Document;
    doc.write(html);
    // Run after the markup has been written, so the bridge finds the whole body in its first pass.
    window.eval(MDICT_THEME_BRIDGE_JS);
    if (change) {
      change(doc);
      // The bridge's watcher answers class changes once the mutation records are delivered.
      await new Promise((resolve) => window.setTimeout(resolve, 0));
    }
    // The window is closed right after this, so read should answer with plain data and not with
    // elements.
    return read(doc);
  } finally {
    await window.happyDOM.close();
  }
}

function page(htmlAttrs: string, bodyAttrs: string, body: string): string {
  return `<html ${htmlAttrs}><head></head><body ${bodyAttrs}>${body}</body></html>`;
}

/**
 * The id goes into the attribute as it is, so a case must pass it already encoded, as "pc%3A12"
 * does.
 */
function section(id: string, body: string): string {
  return `<div class="mdict-section" data-source-id="${id}"><div class="mdict-section-title">T</div><div class="mdict-body">${body}</div></div>`;
}

/**
 * Two sections that must stay unlifted, one without a marker and one marked light; they show that
 * a lift does not spread.
 */
const LIGHT_AND_DARK = section('builtin', '<p>b</p>') + section('day', '<p data-theme="light">d</p>');

describe('theme bridge lift', () => {
  // Markers are data attributes or body classes with values such as dark, night or black, in any
  // letter case. One inside a section with an id lifts that section, and one anywhere else lifts
  // the page and leaves no section lifts. The backslash expected in "pc\%3A12" is the CSS escape
  // for the percent sign in the selector.
  it.each<[string, string, Lifts]>([
    [
      'a marker in one section lifts that section only',
      page('class="ov-dark"', '', LIGHT_AND_DARK + section('night', '<div data-theme="dark">n</div>')),
      { page: false, sections: ['night'] },
    ],
    [
      'a marker nested deep in a section, in any case',
      page('class="ov-dark"', '', LIGHT_AND_DARK + section('n2', '<div><p><span data-mode="Night">n</span></p></div>')),
      { page: false, sections: ['n2'] },
    ],
    [
      'markers in two sections lift both, each once',
      page(
        'class="ov-dark"',
        '',
        section('a', '<i data-color-scheme="black"></i><b data-theme="dark"></b>') + section('b', '<i data-theme="dark"></i>'),
      ),
      { page: false, sections: ['a', 'b'] },
    ],
    [
      'a percent-encoded section id',
      page('class="ov-dark"', '', section('pc%3A12', '<div data-theme="dark">n</div>')),
      { page: false, sections: ['pc\\%3A12'] },
    ],
    [
      'a marker outside every section lifts the page',
      page('class="ov-dark"', '', `${LIGHT_AND_DARK}<div data-theme="dark">n</div>`),
      { page: true, sections: [] },
    ],
    [
      'a marker in a section without an id lifts the page',
      page('class="ov-dark"', '', '<div class="mdict-section"><div data-theme="dark">n</div></div>'),
      { page: true, sections: [] },
    ],
    [
      'a class on the body lifts the page',
      page('class="ov-dark"', 'class="night-mode"', LIGHT_AND_DARK),
      { page: true, sections: [] },
    ],
    [
      'a data attribute on html lifts the page',
      page('class="ov-dark" data-theme="black"', '', LIGHT_AND_DARK),
      { page: true, sections: [] },
    ],
    [
      'a page marker wins over a section marker',
      page('class="ov-dark"', 'data-mode="dark"', section('night', '<div data-theme="dark">n</div>')),
      { page: true, sections: [] },
    ],
    ['no marker lifts nothing', page('class="ov-dark"', 'class="plain"', LIGHT_AND_DARK), { page: false, sections: [] }],
    [
      'the light scheme lifts nothing',
      page('class="ov-light"', 'class="night-mode"', section('night', '<div data-theme="dark">n</div>')),
      { page: false, sections: [] },
    ],
  ])('%s', async (_name, html, lifts) => {
    expect(await afterBridge(html, liftsOf)).toEqual(lifts);
  });

  it('counter-inverts the lifted section and takes the filter off its pictures', async () => {
    const html = page('class="ov-dark"', '', section('night', '<div data-theme="dark">n</div>'));
    const style = await afterBridge(html, (doc) => {
      const st = doc.querySelector('style.ov-uninvert-section');
      return { text: st?.textContent, parent: st?.parentElement?.tagName };
    });
    const sec = '.mdict-section[data-source-id="night"]';
    // Each picture selector repeats the section prefix, because in a comma list a bare "img" would
    // match the pictures of every section.
    const pictures = ['img', 'video', 'canvas', 'svg', 'picture', '[style*="background"]'].map((p) => `${sec} ${p}`);
    expect(style).toEqual({
      text: `${sec}{filter:invert(1) hue-rotate(180deg)!important}${pictures.join(',')}{filter:none!important}`,
      parent: 'HEAD',
    });
  });

  it.each<[string, (doc: Document) => void, Lifts]>([
    [
      'a later class change adds no second lift to a lifted section',
      (doc) => {
        doc.querySelector('[data-source-id="night"] .mdict-body')!.insertAdjacentHTML('beforeend', '<p data-theme="night">m</p>');
        // Adding the paragraph is not a class change. This harmless class is what wakes the
        // watcher, which then meets a section that already has its lift.
        doc.body.className = 'plain';
      },
      { page: false, sections: ['night'] },
    ],
    [
      'a later marker in another section lifts that one too',
      (doc) => {
        // "day" stands before "night" in the page but comes second in the expected list, since its
        // style is added after the one from the first pass.
        doc.querySelector('[data-source-id="day"] p')!.setAttribute('data-theme', 'dark');
        doc.body.className = 'plain';
      },
      { page: false, sections: ['night', 'day'] },
    ],
    [
      'a later page marker lifts the page and drops the section lift',
      (doc) => {
        // This class both wakes the watcher and is itself a page marker, so the style made earlier
        // for "night" has to go.
        doc.body.className = 'theme-dark';
      },
      { page: true, sections: [] },
    ],
  ])('%s', async (_name, change, lifts) => {
    // "night" is marked from the start, so each change acts on a page that already has one section
    // lift.
    const html = page('class="ov-dark"', '', LIGHT_AND_DARK + section('night', '<div data-theme="dark">n</div>'));
    expect(await afterBridge(html, liftsOf, change)).toEqual(lifts);
  });
});
