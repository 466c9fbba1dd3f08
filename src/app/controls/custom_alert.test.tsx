/*
 * Checks the card width of CustomAlert against the window size, both when the dialog opens and
 * after a rotation. Each test sets the window's size, opens a real dialog through a Navigator and
 * reads the width from the rendered card.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { showDialog } from '../utils/dialogs.js';
import { Navigator, NavigatorKey } from '../utils/navigate.js';
import { CustomAlert } from './custom_alert.js';

const original = { width: window.innerWidth, height: window.innerHeight };

/**
 * Setting the sizes alone notifies nobody; the event is what makes mounted listeners read them
 * again.
 */
function resize(width: number, height: number): void {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event('resize'));
}

// The window is shared by the tests here, so its first size is put back after each one.
afterEach(() => resize(original.width, original.height));

function openAlert(): void {
  const key = new NavigatorKey();
  render(<Navigator home={null} navigatorKey={key} />);
  act(() => {
    void showDialog(key.current!, () => (
      <CustomAlert>
        <p>inside</p>
      </CustomAlert>
    ));
  });
}

const cardWidth = () =>
  getComputedStyle(screen.getByText('inside').closest('.MuiDialog-paper')!).width;

// The expected widths are 0.9 × the shorter side: 0.9 × 400 = 360 in both orientations, and 432 =
// 0.9 × 480 for the column of the wide window.
describe('CustomAlert', () => {
  it.each([
    { orientation: 'portrait', width: 400, height: 800, card: '360px' },
    { orientation: 'landscape', width: 800, height: 400, card: '360px' },
    // A wide window shows the app in a phone-wide column: the card fits that column.
    { orientation: 'a wide window', width: 1280, height: 600, card: '432px' },
  ])('is 90 % of the shorter side in $orientation', ({ width, height, card }) => {
    resize(width, height);
    openAlert();
    expect(cardWidth()).toBe(card);
  });

  it('follows a rotation', () => {
    resize(400, 800);
    openAlert();
    // The shorter side is now the height, so the open card becomes 0.9 × 420 = 378.
    act(() => resize(700, 420));
    expect(cardWidth()).toBe('378px');
  });
});
