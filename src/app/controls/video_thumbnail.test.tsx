/*
 * Renders the thumbnail in a simulated DOM and drives it by firing media events by hand, checking
 * which of the placeholder and the video is visible at each stage. The component remembers loaded
 * paths at module level, so that memory outlives an unmount and carries over between the tests
 * here. Each test therefore uses paths of its own.
 */
import { fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileUrl } from '../platform/thumbnails.js';
import { VIDEO_PLACEHOLDER, VideoThumbnail } from './video_thumbnail.js';

// jsdom has no media pipeline: loading is a no-op here, and the test fires the media events.
let play: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => {});
});
afterEach(() => vi.restoreAllMocks());

const placeholder = (container: HTMLElement) =>
  container.querySelector(`img[src="${VIDEO_PLACEHOLDER}"]`);

describe('VideoThumbnail', () => {
  it('shows the placeholder until the first frame is there, then the video, never playing it', () => {
    const path = '/storage/emulated/0/DCIM/a clip.mp4';
    const { container, unmount } = render(<VideoThumbnail path={path} />);
    const video = container.querySelector('video')!;
    expect(video.getAttribute('src')).toBe(fileUrl(path, { preview: true }));
    // The space in the file name shows that the path survives being encoded into the query and
    // decoded again.
    expect(new URL(video.src).searchParams.get('path')).toBe(path);
    // A still is not an open: the host leaves the file's access time alone.
    expect(new URL(video.src).searchParams.get('preview')).toBe('1');
    expect(video.preload).toBe('metadata');
    expect(video.muted).toBe(true);
    expect(placeholder(container)).not.toBeNull();
    expect(getComputedStyle(video).visibility).toBe('hidden');

    fireEvent(video, new Event('loadeddata'));
    expect(placeholder(container)).toBeNull();
    expect(getComputedStyle(video).visibility).toBe('visible');

    // Scrolled out of view and back: the frame at once, no second placeholder phase.
    unmount();
    // The element is still held here after the unmount, so the effect's cleanup can be seen on it.
    expect(video.hasAttribute('src')).toBe(false);
    const again = render(<VideoThumbnail path={path} />);
    expect(placeholder(again.container)).toBeNull();
    expect(play).not.toHaveBeenCalled();
  });

  it('keeps the placeholder for a damaged video', () => {
    const { container } = render(<VideoThumbnail path="/storage/emulated/0/broken.mp4" />);
    // Only loadeddata ends the placeholder phase, so an error leaves it in place.
    fireEvent.error(container.querySelector('video')!);
    expect(placeholder(container)).not.toBeNull();
  });

  it('follows a new path with a new source and its own placeholder phase', () => {
    const { container, rerender } = render(<VideoThumbnail path="/storage/emulated/0/one.mp4" />);
    fireEvent(container.querySelector('video')!, new Event('loadeddata'));
    // The path changes on a mounted component, so its state still names one.mp4 and must not count
    // for two.mp4.
    rerender(<VideoThumbnail path="/storage/emulated/0/two.mp4" />);
    expect(container.querySelector('video')!.getAttribute('src')).toBe(
      fileUrl('/storage/emulated/0/two.mp4', { preview: true }),
    );
    expect(placeholder(container)).not.toBeNull();
  });
});
