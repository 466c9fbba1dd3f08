import { useMemo, useState, type ReactNode } from 'react';
import { mimeTypeOfPath } from '../../core/mime.js';
import type { FileEntry } from '../../core/types.js';
import { displayText } from '../../core/names.js';
import { nameOf } from '../../core/utils/file_utils.js';
import { debugLog } from '../../core/log.js';
import { MediaCell, MediaGrid, MediaHeader } from '../controls/media_grid.js';
import { FailedPage, LoadingPage, NoFilesFound, TabbedPage } from '../controls/tab_pages.js';
import { CategoryProvider } from '../providers/category_provider.js';
import { useProvider, useProviders } from '../providers/observable.js';
import { useAfterFirstFrame } from '../utils/screen.js';

/** One cell of the grid: the picture, its size, and the play mark for a video. */
export const _MediaTile = function MediaTile({
  file,
  mimeType,
}: {
  file: FileEntry;
  mimeType: string;
}): ReactNode {
  return (
    <MediaCell
      path={file.path}
      mimeType={mimeType}
      name={displayText(nameOf(file.path))}
      header={<MediaHeader path={file.path} mimeType={mimeType} />}
    />
  );
};

function Grid({ files }: { files: readonly FileEntry[] }): ReactNode {
  return (
    <MediaGrid
      items={files}
      itemKey={(file) => file.path}
      cell={(file) => <_MediaTile file={file} mimeType={mimeTypeOfPath(file.path)} />}
    />
  );
}

/** The Images and the Videos screens: every such file as a grid, and one tab per folder. */
export function Images({ title }: { title: string }): ReactNode {
  const providers = useProviders();
  const category = useProvider(CategoryProvider);
  const { images, imageTabs, currentFiles } = category;
  // A folder tab lists its files in the reverse of the gathering's order.
  const reversed = useMemo(() => [...currentFiles].reverse(), [currentFiles]);

  // Until the gathering starts, the lists are an earlier screen's: they are not shown.
  const [started, setStarted] = useState(false);

  const gather = () =>
    providers
      .read(CategoryProvider)
      .getImages(title.toLowerCase() === 'images' ? 'image' : 'video');
  useAfterFirstFrame(() => {
    gather();
    setStarted(true);
  });

  if (category.loading || !started) return <LoadingPage />;
  if (category.imagesFailed) return <FailedPage title={title} onRetry={gather} />;
  return (
    <TabbedPage
      title={title}
      tabs={imageTabs}
      scrollable={imageTabs.length > 2}
      onSelect={(index) => {
        const provider = providers.read(CategoryProvider);
        provider
          .switchCurrentFiles(provider.images, provider.imageTabs[index]!)
          .catch((error: unknown) => debugLog('Selecting a folder failed:', error));
      }}
      empty={images.length === 0 ? <NoFilesFound /> : undefined}
      page={(i) => <Grid files={i === 0 ? images : reversed} />}
    />
  );
}
