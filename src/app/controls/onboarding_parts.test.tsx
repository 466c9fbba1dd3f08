/*
 * Checks through computed styles that `appText` cuts a text to a number of lines only when asked
 * to.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { appText } from './onboarding_parts.js';

describe('appText', () => {
  it('limits a long text to maxLines, cut with an ellipsis', () => {
    const long = 'A text far too long for two lines of a narrow phone screen. '.repeat(8);
    render(
      <div style={{ width: 120 }}>
        {appText(0xff000000, 14, long, { maxLines: 2, fontWeight: 500 })}
      </div>,
    );
    // The repeated text ends in a space, so both the text sought and the text found are trimmed.
    const style = getComputedStyle(screen.getByText(long.trim(), { normalizer: (t) => t.trim() }));
    expect(style.getPropertyValue('-webkit-line-clamp')).toBe('2');
    expect(style.overflow).toBe('hidden');
    expect(style.textOverflow).toBe('ellipsis');
    // The ARGB number 0xff000000, opaque black, comes out as a CSS colour.
    expect(style.color).toBe('rgb(0, 0, 0)');
  });

  it('sets no line limit when none is asked for', () => {
    render(appText('red', 14, 'free text'));
    const style = getComputedStyle(screen.getByText('free text'));
    expect(style.getPropertyValue('-webkit-line-clamp')).toBe('');
    expect(style.overflow).not.toBe('hidden');
  });
});
