/*
 * Checks that a settings row shows only the value it is given, and what it draws when hidden or
 * given its own content. The first test holds the write open through a promise it rejects by hand,
 * so the row can be inspected both during the write and after its failure.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { SettingSwitchRow } from './SettingSwitchRow';

describe('SettingSwitchRow', () => {
  it('stays on the store value, busy while the write runs, and back where it was when it fails', async () => {
    // Replaced by the promise's own `reject` once the click has called `tryChange`.
    let fail: (error: Error) => void = () => undefined;
    const tryChange = vi.fn(
      () =>
        new Promise<void>((_, reject) => {
          fail = reject;
        }),
    );
    const rowClick = vi.fn();
    render(<SettingSwitchRow title="Pin Chat" value={false} tryChange={tryChange} rowClick={rowClick} />);
    const toggle = screen.getByRole('switch');
    fireEvent.click(toggle);
    expect(tryChange).toHaveBeenCalledWith(true);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(toggle.className).toContain('loading');
    // The row's click handler sits on an ancestor of the switch, so this holds only while the end
    // cell stops the event.
    expect(rowClick).not.toHaveBeenCalled();
    // The async `act` lets the row's catch and finally run before the next lines look at it.
    await act(async () => fail(new Error('no')));
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(toggle.className).not.toContain('loading');
  });

  it('draws nothing when hidden, and the given content instead of the switch', () => {
    const { container, rerender } = render(<SettingSwitchRow title="Remark" hidden />);
    expect(container.innerHTML).toBe('');
    rerender(
      <SettingSwitchRow title="Remark" subtitle="for Bob">
        <span>-</span>
      </SettingSwitchRow>,
    );
    const row = within(container);
    expect(row.queryByRole('switch')).toBeNull();
    expect(row.getByText('for Bob')).toBeTruthy();
    expect(row.getByText('-')).toBeTruthy();
  });
});
