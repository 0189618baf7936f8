/**
 * The browser's side of a modal view (the WAI-ARIA dialog pattern): while it is the top one, the
 * keyboard's focus is inside it. It moves in when the view opens; Tab and Shift-Tab cycle through
 * its controls; Escape pressed anywhere inside dismisses it, also from a text field, since the
 * key is taken in the capture phase, before a field can stop it; and when it closes, focus goes
 * back to the control that opened it (or to the one that took its place), or into the modal that
 * is on top now.
 */
import { useLayoutEffect, useRef, type RefObject } from 'react';

import type { ModalFocusOptions } from './modalLayers';

interface OpenModal {
  node: HTMLElement;
  layer: number;
  order: number;
  onEscape: () => void;
  /** Where focus was when it opened, outside every modal. */
  opener: HTMLElement | null;
  /** The opener's ancestors, nearest first, to find what took its place once it has gone. */
  openerPath: HTMLElement[];
}

const openModals: OpenModal[] = [];
let opened = 0;

function topModal(): OpenModal | undefined {
  let top: OpenModal | undefined;
  for (const modal of openModals) {
    if (!top || modal.layer > top.layer || (modal.layer === top.layer && modal.order > top.order)) {
      top = modal;
    }
  }
  return top;
}

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

/** The modal's tab stops in document order (the app sets no positive tab index). */
function tabStops(node: HTMLElement): HTMLElement[] {
  return Array.from(node.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.matches(':disabled') &&
      element.closest('[inert]') === null &&
      element.checkVisibility(),
  );
}

function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

function moveFocusInto(modal: OpenModal): void {
  const active = focusedElement();
  if (active && modal.node.contains(active)) return;
  const first = tabStops(modal.node)[0];
  if (first) {
    first.focus();
    return;
  }
  if (!modal.node.hasAttribute('tabindex')) modal.node.tabIndex = -1;
  modal.node.focus();
}

function canTakeFocus(element: HTMLElement | null): element is HTMLElement {
  return (
    element !== null &&
    element.isConnected &&
    element.closest('[inert]') === null &&
    element.checkVisibility()
  );
}

const PAGE_HEADING = '[data-testid="page-heading"]';

/** The heading of the page on show, focusable from a script. */
function shownPageHeading(): HTMLElement | null {
  for (const heading of Array.from(document.querySelectorAll<HTMLElement>(PAGE_HEADING))) {
    if (canTakeFocus(heading)) {
      heading.tabIndex = -1;
      return heading;
    }
  }
  return null;
}

function ancestorsOf(element: HTMLElement | null): HTMLElement[] {
  const path: HTMLElement[] = [];
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    if (node === document.body) break;
    path.push(node);
  }
  return path;
}

/**
 * Where focus goes when a modal closes and its opener cannot take it back: gone (the control was
 * replaced, as "Start download" by "Pause download") or hidden (its page was covered by the one
 * it led to). The first control in the opener's nearest ancestor still on show, within the
 * opener's page; else the heading of the page on show.
 */
function replacementFor(openerPath: HTMLElement[]): HTMLElement | null {
  for (const ancestor of openerPath) {
    if (!canTakeFocus(ancestor)) continue;
    if (ancestor.querySelector(PAGE_HEADING) !== null) break;
    const first = tabStops(ancestor)[0];
    if (first) return first;
  }
  return shownPageHeading();
}

function onKeyDown(event: KeyboardEvent): void {
  const top = topModal();
  if (!top) return;
  const active = focusedElement();
  const inside = active !== null && top.node.contains(active);
  if (event.key === 'Escape') {
    // Elsewhere (the simulator's panel), Escape is the simulator's own back action.
    if (!inside) return;
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) top.onEscape();
    return;
  }
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  event.preventDefault();
  const stops = tabStops(top.node);
  if (stops.length === 0) {
    moveFocusInto(top);
    return;
  }
  const at = active ? stops.indexOf(active) : -1;
  const last = stops.length - 1;
  const next = event.shiftKey ? (at <= 0 ? last : at - 1) : at < 0 || at === last ? 0 : at + 1;
  stops[next].focus();
}

/** Where focus goes back to when a modal closes, by its element: StrictMode mounts it twice. */
const openers = new WeakMap<HTMLElement, HTMLElement | null>();

/**
 * Makes the view behind `ref` a modal for the keyboard while it is mounted. Layout effects: the
 * opener is taken before the content behind turns inert (which drops the focus from it), and
 * focus goes back once the commit that closed the modal has lifted that.
 */
export function useModalFocus(ref: RefObject<unknown>, options: ModalFocusOptions): void {
  const onEscape = useRef(options.onEscape);
  useLayoutEffect(() => {
    onEscape.current = options.onEscape;
  });
  const { layer } = options;
  useLayoutEffect(() => {
    const node = ref.current;
    if (!(node instanceof HTMLElement)) return;
    const active = focusedElement();
    const holder = active ? openModals.find((modal) => modal.node.contains(active)) : undefined;
    const opener = openers.has(node)
      ? (openers.get(node) ?? null)
      : holder
        ? holder.opener
        : active;
    openers.set(node, opener);
    opened += 1;
    const modal: OpenModal = {
      node,
      layer,
      order: opened,
      onEscape: () => onEscape.current(),
      opener,
      openerPath: ancestorsOf(opener),
    };
    openModals.push(modal);
    if (openModals.length === 1) document.addEventListener('keydown', onKeyDown, true);
    if (topModal() === modal) moveFocusInto(modal);
    return () => {
      const wasTop = topModal() === modal;
      openModals.splice(openModals.indexOf(modal), 1);
      if (openModals.length === 0) document.removeEventListener('keydown', onKeyDown, true);
      if (!wasTop) return;
      queueMicrotask(() => {
        // Mounted again at once (StrictMode): still open.
        if (openModals.some((other) => other.node === node)) return;
        openers.delete(node);
        const next = topModal();
        if (next) moveFocusInto(next);
        else if (canTakeFocus(modal.opener)) modal.opener.focus();
        else replacementFor(modal.openerPath)?.focus();
      });
    };
  }, [ref, layer]);
}

/**
 * Keeps the keyboard, the pointer and assistive technology out of the view behind `ref` while
 * `inert` is set. A layout effect, so that it is in place before a modal's focus moves in and
 * lifted before focus goes back.
 */
export function useInert(ref: RefObject<unknown>, inert: boolean): void {
  useLayoutEffect(() => {
    const node = ref.current;
    if (!(node instanceof HTMLElement)) return;
    node.inert = inert;
    return () => {
      node.inert = false;
    };
  }, [ref, inert]);
}
