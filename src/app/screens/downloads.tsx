import { useState, type ReactNode } from 'react';
import { FailedPage, FileRows, NoFilesFound, TabbedPage } from '../controls/tab_pages.js';
import { CategoryProvider } from '../providers/category_provider.js';
import { useProvider, useProviders } from '../providers/observable.js';
import { useAfterFirstFrame } from '../utils/screen.js';
import { debugLog } from '../../core/log.js';

/** The files lying directly in each storage device's Download folder; every tab shows them all. */
export function Downloads({ title }: { title: string }): ReactNode {
  const providers = useProviders();
  const category = useProvider(CategoryProvider);

  // An earlier visit's failure is not this one's: it shows once this gathering has started.
  const [started, setStarted] = useState(false);
  const gather = () =>
    providers
      .read(CategoryProvider)
      .getDownloads()
      .catch((error: unknown) => debugLog('Gathering the downloads failed:', error));
  useAfterFirstFrame(() => {
    void gather();
    setStarted(true);
  });

  if (started && category.downloadsFailed) {
    return <FailedPage title={title} onRetry={() => void gather()} />;
  }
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
