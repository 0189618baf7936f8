import { focusHeading } from './headingFocus';

/** A phone (the app's main region) holding a page heading, and a control outside it. */
function page() {
  const phone = document.createElement('div');
  phone.setAttribute('role', 'main');
  const heading = document.createElement('div');
  heading.textContent = 'Download';
  const button = document.createElement('button');
  phone.append(heading, button);
  const panel = document.createElement('button');
  document.body.append(phone, panel);
  return { phone, heading, button, panel };
}

afterEach(() => document.body.replaceChildren());

describe("in the browser a page's heading takes the focus", () => {
  test('from nothing focused, or from a control of the phone, and becomes focusable for it', () => {
    const { heading, button } = page();
    focusHeading(heading);
    expect(document.activeElement).toBe(heading);
    expect(heading.tabIndex).toBe(-1);
    button.focus();
    focusHeading(heading);
    expect(document.activeElement).toBe(heading);
  });

  test.each<[string, (p: ReturnType<typeof page>) => HTMLElement | null]>([
    ['the person works outside the phone (the panel)', ({ panel }) => panel],
    ['a modal makes the page inert', ({ phone }) => (phone.setAttribute('inert', ''), null)],
  ])('but not while %s', (_, arrange) => {
    const parts = page();
    const focused = arrange(parts);
    focused?.focus();
    focusHeading(parts.heading);
    expect(document.activeElement).toBe(focused ?? document.body);
  });

  test('but a thing that is no element is left alone', () => {
    expect(() => focusHeading(null)).not.toThrow();
    expect(document.activeElement).toBe(document.body);
  });
});
