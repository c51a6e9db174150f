/*
 * Renders the sheet under a small parent that owns the `open` state, then closes it once by key
 * and once by backdrop. The parent counts each `onClose` before dropping `open`, so the count and
 * the missing dialog role together show that one gesture means one close.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { BottomSheet } from './BottomSheet.tsx';

afterEach(cleanup);

function Harness({ onClose }: { onClose: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      <BottomSheet
        open={open}
        label="聊天"
        onClose={() => {
          onClose();
          setOpen(false);
        }}
      >
        <p>sheet content</p>
      </BottomSheet>
    </>
  );
}

describe('BottomSheet', () => {
  it('is a labelled modal over 55 % of the height that closes on Escape and on the backdrop', () => {
    let closes = 0;
    render(<Harness onClose={() => closes++} />);
    const sheet = screen.getByRole('dialog', { name: '聊天' });
    // The style rounds the percentage: 0.55 * 100 is slightly above 55 in floating point, and
    // rounding gives exactly `55vh`.
    expect(sheet.style.height).toBe('55vh');
    expect(screen.getByText('sheet content')).toBeTruthy();
    act(() => {
      fireEvent.keyDown(globalThis.window, { key: 'Escape' });
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(closes).toBe(1);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'open' }));
    });
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(closes).toBe(2);
    // The key listener exists only while the sheet is open, so Escape on a closed sheet leaves the
    // count at 2.
    act(() => {
      fireEvent.keyDown(globalThis.window, { key: 'Escape' });
    });
    expect(closes).toBe(2);
  });
});
