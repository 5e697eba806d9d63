/*
 * Checks the zoom buttons of the crop dialog at both ends of the range. The dialog is rendered
 * with a fixed zoom and a mocked onZoomChange, so the tests read the requested values from the
 * mock and the zoom itself never moves.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getAppTextLookup } from '../../core/ui/translate';
import { AvatarCropDialog } from './AvatarCropDialog';

afterEach(cleanup);

function dialog(zoom: number) {
  const onZoomChange = vi.fn();
  render(
    <I18nextProvider i18n={getAppTextLookup()}>
      <AvatarCropDialog
        open
        imageSrc=""
        loading={false}
        crop={{ x: 0, y: 0 }}
        zoom={zoom}
        onCancel={() => undefined}
        onConfirm={() => undefined}
        onCropComplete={() => undefined}
        onCropChange={() => undefined}
        onZoomChange={onZoomChange}
      />
    </I18nextProvider>,
  );
  // Relies on the order in the markup: zoom out comes first, zoom in second.
  const [zoomOut, zoomIn] = [...document.querySelectorAll<HTMLElement>('.avatar-crop__zoom')];
  return { zoomOut: zoomOut!, zoomIn: zoomIn!, onZoomChange };
}

describe('AvatarCropDialog', () => {
  it('zooms by keyboard in steps of 0.2; a button at its end leaves the tab order and does nothing', () => {
    const low = dialog(1);
    expect(low.zoomOut.tabIndex).toBe(-1);
    expect(low.zoomOut.getAttribute('aria-disabled')).toBe('true');
    fireEvent.keyDown(low.zoomOut, { key: 'Enter' });
    fireEvent.keyDown(low.zoomIn, { key: 'Enter' });
    fireEvent.keyDown(low.zoomIn, { key: ' ' });
    fireEvent.keyDown(low.zoomIn, { key: 'a' });
    // Enter and Space each ask for 1.2, not 1.2 and then 1.4, since the zoom prop stays at 1. The
    // disabled button and the 'a' key add no call.
    expect(low.onZoomChange.mock.calls).toEqual([[1.2], [1.2]]);
    // Removes the first dialog, whose buttons the document-wide query would otherwise find again.
    cleanup();

    const high = dialog(3);
    expect(high.zoomIn.tabIndex).toBe(-1);
    fireEvent.click(high.zoomIn);
    fireEvent.click(high.zoomOut);
    expect(high.onZoomChange.mock.calls).toEqual([[2.8]]);
  });
});
