// Rendering chat rows in component tests: texts in English, inside the countdown context a chat
// list gives its rows, and a viewport observer the test moves by hand
// (`setVisible`), standing in for the browser's intersection observer.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { I18nextProvider } from 'react-i18next';
import { getAppTextLookup } from '../../../core/ui/translate';
import { PrivateMessageCountProvider } from '../PrivateMessageCount';

type Callback = (entries: { target: Element; isIntersecting: boolean }[]) => void;
const observers = new Set<{ callback: Callback; targets: Set<Element> }>();

export class FakeIntersectionObserver {
  private readonly entry: { callback: Callback; targets: Set<Element> };
  constructor(callback: Callback) {
    this.entry = { callback, targets: new Set() };
    observers.add(this.entry);
  }
  observe(target: Element) {
    this.entry.targets.add(target);
  }
  unobserve(target: Element) {
    this.entry.targets.delete(target);
  }
  disconnect() {
    observers.delete(this.entry);
  }
}

export function installViewportObserver(): void {
  (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = FakeIntersectionObserver;
}

/** Reports the element as inside or outside the chat viewport. */
export function setVisible(element: Element, visible: boolean): void {
  for (const observer of observers) {
    if (observer.targets.has(element)) observer.callback([{ target: element, isIntersecting: visible }]);
  }
}

const withTexts = (element: ReactElement) => (
  <I18nextProvider i18n={getAppTextLookup()}>
    <PrivateMessageCountProvider>{element}</PrivateMessageCountProvider>
  </I18nextProvider>
);

/** Renders under the window's texts; `rerender` keeps the same tree, so components stay mounted. */
export function renderWithTexts(element: ReactElement) {
  const result = render(withTexts(element));
  return { ...result, rerender: (next: ReactElement) => result.rerender(withTexts(next)) };
}
