import { act, StrictMode, useRef, type ReactNode } from 'react';

import { MODAL_LAYER } from './modalLayers';
import { useInert, useModalFocus } from './modalFocus';
import { createRoot } from 'react-dom/client';

import { domRootPerTest } from '../testing/domRoot';

function Modal(props: { name: string; layer: number; onEscape?: () => void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useModalFocus(ref, { layer: props.layer, onEscape: props.onEscape ?? (() => {}) });
  return (
    <div ref={ref} data-modal={props.name}>
      {props.children}
    </div>
  );
}

function Behind(props: { inert: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useInert(ref, props.inert);
  return (
    <div ref={ref} data-testid="behind">
      <button>opener</button>
    </div>
  );
}

const dom = domRootPerTest();

const render = (ui: ReactNode) => act(() => dom.root.render(<StrictMode>{ui}</StrictMode>));
/** Closing hands focus back after the commit (a microtask): act lets it run. */
const renderAsync = (ui: ReactNode) =>
  act(async () => dom.root.render(<StrictMode>{ui}</StrictMode>));
const button = (label: string) =>
  Array.from(document.querySelectorAll('button')).find((b) => b.textContent === label)!;
/** The focused control's text ('' for the text field); null when nothing has focus. */
const focused = () => {
  const active = document.activeElement;
  return active === null || active === document.body ? null : active.textContent;
};

function press(key: string, init: KeyboardEventInit = {}) {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

const dialog = (onEscape?: () => void) => (
  <Modal name="dialog" layer={MODAL_LAYER.dialog} onEscape={onEscape}>
    <button disabled>disabled</button>
    <button tabIndex={-1}>untabbable</button>
    <div hidden>
      <button>hidden</button>
    </div>
    <div inert>
      <button>inert</button>
    </div>
    <button>first</button>
    <input aria-label="field" />
    <button>last</button>
  </Modal>
);

describe('a modal keeps the keyboard inside it', () => {
  test('opening moves focus to its first control that takes Tab', () => {
    render(dialog());
    expect(focused()).toBe('first');
  });

  test('without a control, the modal itself takes focus', () => {
    render(
      <Modal name="empty" layer={MODAL_LAYER.dialog}>
        <p>text</p>
      </Modal>,
    );
    const node = document.querySelector<HTMLElement>('[data-modal="empty"]')!;
    expect(document.activeElement).toBe(node);
    expect(node.tabIndex).toBe(-1);
    // Tab has nowhere else to go.
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(node);
  });

  test.each([
    ['Tab from the last control', 'last', false, 'first'],
    ['Shift-Tab from the first control', 'first', true, 'last'],
    ['Tab in the middle', 'first', false, ''],
    ['Shift-Tab in the middle', 'last', true, ''],
  ])('%s', (_name, from, shiftKey, to) => {
    render(dialog());
    (from === 'first' ? button('first') : button('last')).focus();
    const event = press('Tab', { shiftKey });
    expect(event.defaultPrevented).toBe(true);
    expect(focused()).toBe(to);
  });

  test.each(['ctrlKey', 'altKey', 'metaKey'])('Tab with %s is left to the browser', (modifier) => {
    render(dialog());
    button('last').focus();
    expect(press('Tab', { [modifier]: true }).defaultPrevented).toBe(false);
    expect(focused()).toBe('last');
  });

  test.each([
    [false, 'first'],
    [true, 'last'],
  ])('with nothing focused, Tab (shift: %p) goes to the %s control', (shiftKey, expected) => {
    render(dialog());
    act(() => (document.activeElement as HTMLElement).blur());
    expect(press('Tab', { shiftKey }).defaultPrevented).toBe(true);
    expect(focused()).toBe(expected);
  });

  test.each(['a', 'Enter', 'ArrowDown'])('%j reaches the focused control untouched', (key) => {
    render(dialog());
    act(() => document.querySelector<HTMLElement>('input')!.focus());
    expect(press(key).defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(document.querySelector('input'));
  });

  test('Escape still dismisses it when the focused control stops the key', () => {
    const onEscape = jest.fn();
    render(
      <Modal name="dialog" layer={MODAL_LAYER.dialog} onEscape={onEscape}>
        <input aria-label="field" onKeyDown={(event) => event.stopPropagation()} />
      </Modal>,
    );
    press('Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);
  });

  test('Escape calls the handler of the latest render', () => {
    const first = jest.fn();
    const latest = jest.fn();
    render(dialog(first));
    render(dialog(latest));
    press('Escape');
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  test('Escape inside dismisses it once, also from a text field; a held key does not repeat it', () => {
    const onEscape = jest.fn();
    render(dialog(onEscape));
    document.querySelector('input')!.focus();
    expect(press('Escape').defaultPrevented).toBe(true);
    press('Escape', { repeat: true });
    expect(onEscape).toHaveBeenCalledTimes(1);
  });

  test('Escape with focus outside every modal is not taken', () => {
    const onEscape = jest.fn();
    render(
      <>
        <button>outside</button>
        {dialog(onEscape)}
      </>,
    );
    button('outside').focus();
    expect(press('Escape').defaultPrevented).toBe(false);
    expect(onEscape).not.toHaveBeenCalled();
  });
});

describe('several modals', () => {
  const ad = (onEscape?: () => void) => (
    <Modal name="ad" layer={MODAL_LAYER.fullScreenAd} onEscape={onEscape}>
      <button>close ad</button>
    </Modal>
  );

  test('a full-screen ad stays on top of a dialog opened after it', () => {
    const dialogEscape = jest.fn();
    const adEscape = jest.fn();
    render(ad(adEscape));
    render(
      <>
        {ad(adEscape)}
        {dialog(dialogEscape)}
      </>,
    );
    expect(focused()).toBe('close ad');
    press('Escape');
    expect(adEscape).toHaveBeenCalledTimes(1);
    expect(dialogEscape).not.toHaveBeenCalled();
    // Tab cycles within the ad alone.
    press('Tab');
    expect(focused()).toBe('close ad');
  });

  test('closing the top one moves focus into the one beneath; closing the last, back to its opener', async () => {
    render(<Behind inert={false} />);
    button('opener').focus();
    await renderAsync(
      <>
        <Behind inert />
        {dialog()}
      </>,
    );
    expect(focused()).toBe('first');
    await renderAsync(
      <>
        <Behind inert />
        {dialog()}
        {ad()}
      </>,
    );
    expect(focused()).toBe('close ad');
    await renderAsync(
      <>
        <Behind inert />
        {dialog()}
      </>,
    );
    expect(focused()).toBe('first');
    await renderAsync(<Behind inert={false} />);
    expect(focused()).toBe('opener');
  });

  test('within a layer the newest is on top', () => {
    const older = jest.fn();
    const newer = jest.fn();
    render(
      <>
        <Modal name="older" layer={MODAL_LAYER.dialog} onEscape={older}>
          <button>older</button>
        </Modal>
      </>,
    );
    render(
      <>
        <Modal name="older" layer={MODAL_LAYER.dialog} onEscape={older}>
          <button>older</button>
        </Modal>
        <Modal name="newer" layer={MODAL_LAYER.dialog} onEscape={newer}>
          <button>newer</button>
          <button>newer too</button>
        </Modal>
      </>,
    );
    expect(focused()).toBe('newer');
    press('Tab');
    press('Tab');
    expect(focused()).toBe('newer');
    press('Escape');
    expect(newer).toHaveBeenCalledTimes(1);
    expect(older).not.toHaveBeenCalled();
  });

  test("a modal opened from inside another hands focus, when both close, to the first one's opener", async () => {
    // A control before the opener: what focus would fall back to, were the opener not known.
    const page = (withDialog: boolean, withAd: boolean) => (
      <>
        <button>elsewhere</button>
        <button>opener</button>
        {withDialog ? dialog() : null}
        {withAd ? ad() : null}
      </>
    );
    render(page(false, false));
    button('opener').focus();
    await renderAsync(page(true, false));
    await renderAsync(page(true, true));
    expect(focused()).toBe('close ad');
    await renderAsync(page(false, false));
    expect(focused()).toBe('opener');
  });

  test('a modal beneath the top one closing leaves focus where it is', async () => {
    const page = (withDialog: boolean) => (
      <>
        <button>panel</button>
        {withDialog ? dialog() : null}
        {ad()}
      </>
    );
    await renderAsync(page(true));
    button('panel').focus();
    await renderAsync(page(false));
    expect(focused()).toBe('panel');
  });

  type Page = { covered?: boolean; heading?: boolean; nextStep?: boolean };
  test.each<[string, string | null, Page, string | null]>([
    ['a new control in its row', 'Pause download', {}, 'Pause download'],
    ["nothing, in its row: the page's heading", null, {}, 'Download'],
    // The opener's page covered by the next one (its heading hidden with it): the shown page's.
    ['a page on top of its own', 'Pause download', { covered: true }, 'Installation'],
    // The first control of the nearest part still on show, the page itself without a heading;
    // never one outside the app (the simulator's panel).
    ['nothing, on a page without a heading', null, { heading: false }, 'Next Step'],
    ['nothing, on a page with nothing else', null, { heading: false, nextStep: false }, null],
  ])(
    'an opener gone as the modal closes (%s) hands focus to its place',
    async (_, replacement, { covered = false, heading = true, nextStep = true }, expected) => {
      const page = (rowControl: string | null, withDialog: boolean, top: boolean) => (
        <>
          <div hidden={top}>
            {nextStep ? <button>Next Step</button> : null}
            {heading ? <div data-testid="page-heading">Download</div> : null}
            <div>
              <span>Add-on</span>
              {rowControl ? <button key={rowControl}>{rowControl}</button> : null}
            </div>
          </div>
          {top ? <div data-testid="page-heading">Installation</div> : null}
          {withDialog ? dialog() : null}
        </>
      );
      const panel = document.createElement('button');
      panel.textContent = 'panel';
      document.body.append(panel);
      try {
        render(page('Start download', false, false));
        button('Start download').focus();
        await renderAsync(page('Start download', true, false));
        await renderAsync(page(replacement, false, covered));
        const active = document.activeElement;
        expect(active === document.body ? null : active?.textContent).toBe(expected);
        // A heading takes the focus from a script only: it does not become a tab stop.
        if (active?.getAttribute('data-testid') === 'page-heading') {
          expect((active as HTMLElement).tabIndex).toBe(-1);
        }
      } finally {
        panel.remove();
      }
    },
  );

  test('focus does not go back to an opener that is gone', async () => {
    render(<button>gone</button>);
    button('gone').focus();
    await renderAsync(dialog());
    await renderAsync(<p>nothing</p>);
    expect(document.activeElement).toBe(document.body);
  });
});

describe('the content behind a modal', () => {
  test('is inert while covered, and not once uncovered or unmounted', () => {
    render(<Behind inert />);
    const behind = document.querySelector<HTMLElement>('[data-testid="behind"]')!;
    expect(behind.inert).toBe(true);
    render(<Behind inert={false} />);
    expect(behind.inert).toBe(false);
    render(<Behind inert />);
    act(() => dom.root.unmount());
    expect(behind.inert).toBe(false);
    dom.root = createRoot(dom.host);
  });
});
