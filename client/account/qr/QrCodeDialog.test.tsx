/*
 * Checks the user and group QR dialogs through what they put into the page: the encoded text, the
 * two action buttons, and when the card is present, hidden or closed. The QR component is replaced
 * by a bare canvas carrying its value as an attribute, so the tests compare text instead of
 * pixels. Each render is wrapped in the translation provider that the labels need.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getAppTextLookup } from '../../core/ui/translate';
import { GroupQrDialog } from './GroupQrDialog';
import { UserQrDialog } from './UserQrDialog';

// Only QRCode is swapped; the rest of antd stays real, so the buttons are found by role as usual.
vi.mock('antd', async (original) => {
  const actual: Record<string, unknown> = await original();
  // The code's value is what these tests look at; the kit draws it on a canvas.
  return { ...actual, QRCode: ({ value }: { value: string }) => <canvas data-value={value} /> };
});

// The buttons are looked up by their English names, so the language must be fixed first.
beforeAll(() => getAppTextLookup().changeLanguage('en-US'));
afterEach(cleanup);

const wrap = (node: React.ReactNode) =>
  render(<I18nextProvider i18n={getAppTextLookup()}>{node}</I18nextProvider>);

describe('QR dialogs', () => {
  it('show the user and group contents with their prefixes, over a mask in the body', () => {
    wrap(<UserQrDialog open onClose={() => undefined} userID="1000000001" userName="Alice" userAvatar="" />);
    wrap(<GroupQrDialog open onClose={() => undefined} groupID="g7" groupName="周末" groupAvatar="" />);
    // The dialogs are portals into the body, outside the render container, so the search starts
    // there; the order follows the mounting order.
    const values = [...document.body.querySelectorAll('canvas')].map((c) => c.getAttribute('data-value'));
    expect(values).toEqual(['io.lirvo.app/addFriend/1000000001', 'io.lirvo.app/joinGroup/g7']);
    expect(screen.getAllByRole('button', { name: 'Share' })).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Save image' })).toHaveLength(2);
  });

  it('stays mounted but hidden while closed, and closes from the mask only', () => {
    const onClose = vi.fn();
    const { rerender } = wrap(
      <UserQrDialog open={false} onClose={onClose} userID="7" userName="Bob" userAvatar="" />,
    );
    const mask = screen.getByTestId('qr-card-mask');
    expect(mask.hidden).toBe(true);
    expect(mask.querySelector('canvas')).not.toBeNull();
    rerender(
      <I18nextProvider i18n={getAppTextLookup()}>
        <UserQrDialog open onClose={onClose} userID="7" userName="Bob" userAvatar="" />
      </I18nextProvider>,
    );
    // A click inside the card must not bubble up to the mask, whose handler closes.
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(mask);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('shows nothing without an ID', () => {
    wrap(<UserQrDialog open onClose={() => undefined} userID="" userName="x" userAvatar="" />);
    expect(screen.queryByTestId('qr-card-mask')).toBeNull();
  });
});
