import type { ReactNode } from 'react';
import { FileRows, NoFilesFound, TabbedPage } from '../controls/tab_pages.js';
import { CategoryProvider } from '../providers/category_provider.js';
import { useProvider, useProviders } from '../providers/observable.js';
import { useAfterFirstFrame } from '../utils/screen.js';
import { debugLog } from '../../core/log.js';

/** The files lying directly in each storage device's Download folder; every tab shows them all. */
export function Downloads({ title }: { title: string }): ReactNode {
  const providers = useProviders();
  const category = useProvider(CategoryProvider);

  useAfterFirstFrame(() => {
    providers
      .read(CategoryProvider)
      .getDownloads()
      .catch((error: unknown) => debugLog('Gathering the downloads failed:', error));
  });

  // Rows appear as the folders are read; there is no loading page here.
  const { downloads, downloadTabs } = category;
  return (
    <TabbedPage
      title={title}
      tabs={downloadTabs}
      scrollable={false}
      empty={downloads.length === 0 ? <NoFilesFound /> : undefined}
      // The list grows in place as each folder is read, so each build hands on a copy.
      page={() => <FileRows files={downloads.slice()} />}
    />
  );
}
