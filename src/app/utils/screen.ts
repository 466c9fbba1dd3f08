import { useEffect, useRef, useSyncExternalStore } from 'react';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/**
 * On a window wider than a phone the app stands in a centred column this wide; the app's
 * "screen" is that column, so cards and lines sized from the screen fit inside it.
 */
export const APP_MAX_WIDTH = 480;

let cached: ScreenSize | undefined;
const listeners = new Set<() => void>();

function measure(): ScreenSize {
  const width = Math.min(window.innerWidth, APP_MAX_WIDTH);
  const height = window.innerHeight;
  // The same object while nothing changed, as useSyncExternalStore requires.
  if (cached === undefined || cached.width !== width || cached.height !== height)
    cached = { width, height };
  return cached;
}

// Reading the window's size lays the page out at once: every row of a list drawing a divider
// would do so mid-render. It is read once, then again only when the window says it changed.
function onResize(): void {
  const before = cached;
  if (measure() === before) return;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) {
    window.addEventListener('resize', onResize);
    window.addEventListener('orientationchange', onResize);
    // A change while no one listened is caught up with now.
    measure();
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0) return;
    window.removeEventListener('resize', onResize);
    window.removeEventListener('orientationchange', onResize);
  };
}

function readSize(): ScreenSize {
  return cached ?? measure();
}

/** The screen's logical size, followed through rotations and resizes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, readSize);
}

/** Runs `callback` once, after the control's first frame has been drawn. */
export function useAfterFirstFrame(callback: () => void): void {
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => {
    // The frame callback runs before the paint; the task after it runs once it is drawn.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => latest.current(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
}

/**
 * Where a key moves the focus in a list of `count` items from item `at`: the arrows one up or
 * down, Home and End to either end; null for any other key.
 */
export function listStep(key: string, at: number, count: number): number | null {
  const last = count - 1;
  if (key === 'ArrowDown') return Math.min(at + 1, last);
  if (key === 'ArrowUp') return Math.max(at - 1, 0);
  if (key === 'Home') return 0;
  if (key === 'End') return last;
  return null;
}
