/*
 * Tests the choice of a file row's picture, first as a plain rule from path to choice and then as
 * rendered output. The rendering tests compare SVG markup with a glyph drawn separately, and use a
 * fake platform in place of the host.
 */
import { fireEvent, render } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { feather, material, type Glyph as GlyphName } from '../../core/glyph.js';
import { PlatformProvider } from '../platform/platform.js';
import { thumbnailUrl } from '../platform/thumbnails.js';
import { fakePlatform } from '../testing/fake_platform.js';
import { FileIcon, fileIconRule, type FileIconChoice } from './file_icon.js';
import { Glyph } from './glyph.js';
import { contrast, ThemeConfig } from '../utils/theme_config.js';

/**
 * The dot in the folder name is deliberate: a rule that searched the whole path for an extension
 * would go wrong on names without one.
 */
const DIR = '/storage/emulated/0/Some.Folder/';
const DOCUMENT: FileIconChoice = { kind: 'glyph', glyph: feather(59748), color: 0xffffab40 };
const ARCHIVE: FileIconChoice = { kind: 'glyph', glyph: feather(59659) };
const PLAIN: FileIconChoice = { kind: 'glyph', glyph: feather(59745) };

describe('fileIconRule', () => {
  // Mixed-case names check that the extension is compared in lower case, and x.star shows that
  // "tar" anywhere in the extension counts as an archive.
  it.each<[string, FileIconChoice]>([
    ['Report.PDF', DOCUMENT],
    ['book.epub', DOCUMENT],
    ['notes.mobi', DOCUMENT],
    ['readme.txt', DOCUMENT],
    ['backup.tar', ARCHIVE],
    ['data.TAR', ARCHIVE],
    ['x.star', ARCHIVE],
    ['photos.zip', ARCHIVE],
    // .gz is not an archive by extension, and its MIME type is not one the rows draw.
    ['backup.tar.gz', PLAIN],
    ['setup.apk', { kind: 'glyph', glyph: material('android'), color: 0xff4caf50 }],
    ['video.mp4.crdownload', { kind: 'glyph', glyph: feather(59733), color: 0xff03a9f4 }],
    // No extension: the MIME rules decide, and nothing matches.
    ['.profile', PLAIN],
    // The folder's dot is not the file's extension.
    ['Makefile', PLAIN],
    ['holiday_photo.JPG', { kind: 'image' }],
    ['clip.MP4', { kind: 'video' }],
    ['song.mp3', { kind: 'glyph', glyph: feather(59806), color: 0xff2196f3 }],
  ])('%s', (name, choice) => {
    expect(fileIconRule(DIR + name)).toEqual(choice);
  });
});

/**
 * Passing the markup through a DOM element serialises it the same way as the rendered container,
 * so the two strings can be compared directly.
 */
function drawingOf(glyph: GlyphName): string {
  const holder = document.createElement('div');
  holder.innerHTML = renderToStaticMarkup(<Glyph glyph={glyph} />);
  return holder.querySelector('svg')!.innerHTML;
}

/**
 * Returns this render's own container, so a test can draw several icons and query each separately.
 */
function draw(path: string): HTMLElement {
  return render(
    <PlatformProvider value={fakePlatform()}>
      <FileIcon file={{ path, kind: 'file' }} />
    </PlatformProvider>,
  ).container;
}

describe('FileIcon', () => {
  it('draws a 50 × 50 thumbnail from the host, and the image glyph for a picture that cannot be decoded', () => {
    // The space, & and # would break an unescaped query: & would start another parameter and #
    // would cut the rest off.
    const path = `${DIR}broken & odd#.jpg`;
    const container = draw(path);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(thumbnailUrl(path, 50));
    // Reading the parameter back must give the original path, which proves the escaping without
    // fixing its exact form.
    expect(new URL(img.src, 'http://host/').searchParams.get('path')).toBe(path);
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['50', '50']);

    // The load failure is triggered by hand; the component then swaps the picture for the glyph.
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('svg')!.innerHTML).toBe(drawingOf(material('image')));
  });

  it('draws a glyph in its rule colour, and a video as a still in a 40 × 40 box', () => {
    const apk = draw('/storage/emulated/0/setup.apk').querySelector('svg')!;
    expect(apk.innerHTML).toBe(drawingOf(material('android')));
    // Green, dark enough to read at 3:1 on the light page under a focused row.
    const [r, g, b] = apk.style.color.match(/\d+/g)!.map(Number) as [number, number, number];
    // The exact shade depends on the darkening, so the test asks just that green is the strongest
    // channel.
    expect(g).toBeGreaterThan(Math.max(r, b));
    // Packs the channels into one opaque ARGB number. The top bit is set, which makes the result
    // of | negative, and >>> 0 turns it back into an unsigned value.
    const ink = (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
    expect(contrast(ink, ThemeConfig.rowShadeOf(ThemeConfig.lightTheme))).toBeGreaterThanOrEqual(3);

    const video = draw('/storage/emulated/0/clip.mp4');
    expect(video.querySelector('video')).not.toBeNull();
    expect(getComputedStyle(video.firstElementChild!).width).toBe('40px');
  });
});
