/*
 * Drives `useOverlay` through a small component, checking both what it renders and the handle its
 * parent holds.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { createRef, type Ref } from 'react';
import { afterEach, expect, it } from 'vitest';
import { useOverlay, type OverlayHandle } from './use-overlay';

function Drawer({ ref }: { ref?: Ref<OverlayHandle> }) {
  const { isOverlayOpen } = useOverlay(ref);
  return <p>{isOverlayOpen ? 'open' : 'closed'}</p>;
}

afterEach(() => {
  cleanup();
});

it('lets a parent open and close the overlay through its ref', () => {
  const ref = createRef<OverlayHandle>();
  render(<Drawer ref={ref} />);
  expect(screen.getByText('closed')).toBeTruthy();
  // `act` applies the state update before the next line reads the screen or the ref.
  act(() => ref.current?.openOverlay());
  // Opening twice must leave it open: the call sets the flag, it does not toggle it.
  act(() => ref.current?.openOverlay());
  expect([screen.getByText('open').textContent, ref.current?.isOverlayOpen]).toEqual(['open', true]);
  act(() => ref.current?.closeOverlay());
  // The handle is rebuilt when the flag changes, so `ref.current` is read afresh here.
  expect(ref.current?.isOverlayOpen).toBe(false);
});
