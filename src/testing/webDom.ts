/**
 * What the web tests' DOM (jsdom) lacks of the browsers the page runs in, added the way browsers
 * define it, so code written for them runs unchanged: `checkVisibility()` (false inside a
 * `hidden` or `display: none` ancestor) and `inert` reflected as its attribute; a canvas has no
 * 2D context (null, as in a browser that offers none) instead of jsdom's complaint.
 */
export {};

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

if (typeof HTMLElement !== 'undefined') {
  const proto = HTMLElement.prototype as HTMLElement & { checkVisibility?: () => boolean };
  if (!('checkVisibility' in proto)) {
    Object.defineProperty(proto, 'checkVisibility', {
      configurable: true,
      value(this: HTMLElement) {
        for (let node: HTMLElement | null = this; node; node = node.parentElement) {
          if (node.hidden || getComputedStyle(node).display === 'none') return false;
        }
        return this.isConnected;
      },
    });
  }
  if (!('inert' in proto)) {
    Object.defineProperty(proto, 'inert', {
      configurable: true,
      get(this: HTMLElement) {
        return this.hasAttribute('inert');
      },
      set(this: HTMLElement, value: boolean) {
        this.toggleAttribute('inert', Boolean(value));
      },
    });
  }
}

if (typeof HTMLCanvasElement !== 'undefined') {
  Object.defineProperty(HTMLCanvasElement.prototype, 'getContext', {
    configurable: true,
    value: () => null,
  });
}
