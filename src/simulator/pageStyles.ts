/**
 * The page's rules that no component style can say: one focus ring for every control, and the
 * boundaries that forced colours (a high-contrast theme) would otherwise take away, and no
 * transition for those who ask for less motion.
 *
 * The ring is two rings drawn inside the control's edge, white outside and black within, so it
 * shows on any background (the phone's black rows, the white prompt, a full-screen ad, whose
 * edge is the screen's) and needs no room around the control. In forced colours the browser
 * draws the outline in the theme's own colour and drops the shadow.
 *
 * Added through the style sheet's own interface, as the UI library adds its rules: the page's
 * policy refuses inline style text.
 */
const RULES = [
  `:focus-visible { outline: 3px solid #ffffff !important; outline-offset: -3px !important; box-shadow: inset 0 0 0 5px #000000 !important; }`,
  `@media (prefers-reduced-motion: reduce) {
    *, *::before, *::after { animation-duration: 0s !important; transition-duration: 0s !important; }
  }`,
  `@media (forced-colors: active) {
    [role="button"], [role="radio"], button, input, textarea { outline: 1px solid ButtonText; outline-offset: -1px; }
    [role="progressbar"] { forced-color-adjust: none; background-color: Canvas !important; outline: 1px solid CanvasText; }
    [role="progressbar"] > * { forced-color-adjust: none; background-color: Highlight !important; }
  }`,
];

let installed = false;

export function installPageStyles(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const element = document.createElement('style');
  element.id = 'app-page-rules';
  document.head.appendChild(element);
  const sheet = element.sheet;
  if (!sheet) return;
  for (const rule of RULES) sheet.insertRule(rule, sheet.cssRules.length);
}
