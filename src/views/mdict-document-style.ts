/** The entry page's fixed style sheets. */

type Rule = readonly [selector: string, declarations: string];

/**
 * Writes the rules in the order given, one per line, which matters because the later of two
 * equally specific rules wins. Selectors and declarations go in verbatim, so callers supply valid
 * CSS.
 */
function styleRules(rules: readonly Rule[]): string {
  return rules.map(([selector, declarations]) => `${selector} { ${declarations} }`).join('\n');
}

/** Rounds halves away from zero, as the page's pixel sizes want. */
export function roundHalfAwayFromZero(x: number): number {
  // Math.round alone takes halves upwards, so -2.5 would give -2; rounding the absolute value and
  // restoring the sign gives -3. For 16.5 the result is 17, and 0 stays 0.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The page style: titles and banner sized from the user's font size, the
 * section body at a fixed 16px scaled by zoom, so dictionary markup keeps
 * its own proportions.
 */
export function mdictPageStyle(fontSize: number, background: string): string {
  // The title, chevron and banner sizes are this whole number less 2, 4 and 3, so a font size of
  // 16.5 gives a body of 17px, then 15px, 13px and 14px.
  const f = roundHalfAwayFromZero(fontSize);
  // Taken from the unrounded size, so half steps still change the body: 16.5 gives 1.2375, while
  // 16 gives 1.2000. Zooming the fixed 16px by this makes dictionary text 1.2 times the user's
  // size.
  const zoom = ((fontSize * 1.2) / 16).toFixed(4);
  // The collapsed rules here give the class set by the page scripts its effect. The background is
  // inserted unescaped, so it must be a plain CSS value.
  const rules: Rule[] = [
    ['html', 'height: 100%; -webkit-text-size-adjust: 100%;'],
    [
      'body',
      `margin: 0; padding: 8px 16px; font-family: Georgia, "Times New Roman", serif; font-size: ${f}px; line-height: 1.55; ` +
        `color: #222; background: ${background}; height: 100%; overflow-x: hidden; overflow-y: auto; -webkit-overflow-scrolling: touch;`,
    ],
    ['a', 'color: #1a73e8; cursor: pointer;'],
    ['img', 'max-width: 100%; height: auto;'],
    [
      '.mdict-section',
      'margin-bottom: 16px; padding-bottom: 8px; border-bottom: 1px solid #e6e7ea; content-visibility: auto; contain-intrinsic-size: auto 300px;',
    ],
    ['.mdict-section:last-child', 'border-bottom: none;'],
    [
      '.mdict-section-title',
      `font-size: ${f - 2}px; font-weight: 600; letter-spacing: 0.4px; text-transform: uppercase; color: #5a6068; margin-bottom: 8px; ` +
        'padding-bottom: 4px; border-bottom: 1px solid #e6e7ea; display: flex; align-items: center; justify-content: space-between; cursor: pointer;',
    ],
    ['.mdict-chevron', `color: #8a919a; font-size: ${f - 4}px; transition: transform 0.15s ease;`],
    ['.mdict-section.collapsed .mdict-chevron', 'transform: rotate(-90deg);'],
    ['.mdict-section.collapsed .mdict-body', 'display: none;'],
    ['.mdict-section.collapsed', 'padding-bottom: 0;'],
    ['.mdict-section .mdict-body', `zoom: ${zoom}; font-size: 16px; transform: translateZ(0);`],
    ['.ov-builtin', 'line-height: 1.55;'],
    ['.ov-builtin-pos', 'margin: 0 0 6px; font-style: italic; font-weight: 600; color: #1a73e8; font-size: 15px;'],
    ['.ov-builtin-gloss', 'margin: 0 0 4px;'],
    ['.ov-builtin-tr', 'margin: 0 0 8px; color: #555;'],
    [
      '.ov-builtin-example',
      'margin: 0 0 8px; padding: 1px 0 1px 10px; border-left: 2px solid #cfe3ff; color: #666; font-style: italic; font-size: 15px; ' +
        'line-height: 1.5; display: flex; align-items: flex-start; gap: 6px;',
    ],
    ['.ov-builtin-example:last-child', 'margin-bottom: 0;'],
    [
      '.ov-perm-banner',
      `margin: 4px 0 8px; padding: 6px 10px; background: #f0f1f3; border-radius: 6px; font-size: ${f - 3}px; color: #5a6068; ` +
        'font-family: -apple-system, sans-serif;',
    ],
    ['.ov-perm-banner a', 'color: #1a73e8; text-decoration: none;'],
    [
      '.ov-tts',
      'flex-shrink: 0; margin-top: 2px; border: none; background: none; color: #1a73e8; cursor: pointer; padding: 0; display: inline-flex;',
    ],
    ['.ov-tts:active', 'opacity: 0.55;'],
    ['.ov-tts.ov-tts-busy', 'opacity: 0.85; pointer-events: none;'],
    ['.ov-tts-spin', 'transform-origin: center; animation: ovtts-rot .7s linear infinite;'],
    ['@keyframes ovtts-rot', 'to { transform: rotate(360deg); }'],
  ];
  // On dark pages MDICT_DARK_STYLE overrides the background written here with !important.
  return `<style>${styleRules(rules)}</style>`;
}

/** Dark pages invert everything, then turn pictures back. */
export const MDICT_DARK_STYLE = `<style class="mdict-theme">${styleRules([
  ['html', 'background: transparent !important;'],
  ['body', 'background: transparent !important; filter: invert(1) hue-rotate(180deg);'],
  ['img, video, canvas, svg, picture', 'filter: invert(1) hue-rotate(180deg);'],
  ['.mdict-section', 'border-bottom-color: #333 !important;'],
  ['.mdict-section-title', 'color: #aaa !important; border-bottom-color: #333 !important;'],
  ['.mdict-chevron', 'color: #bbb !important;'],
])}</style>`;
