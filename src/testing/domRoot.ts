import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

/**
 * A container in the document with a React root over it, made before each test and unmounted and
 * removed after it. A test that unmounts the root itself may put a new one in `root`.
 */
export function domRootPerTest(): { readonly host: HTMLDivElement; root: Root } {
  const dom = {} as { host: HTMLDivElement; root: Root };
  beforeEach(() => {
    dom.host = document.createElement('div');
    document.body.append(dom.host);
    dom.root = createRoot(dom.host);
  });
  afterEach(() => {
    act(() => dom.root.unmount());
    dom.host.remove();
  });
  return dom;
}
