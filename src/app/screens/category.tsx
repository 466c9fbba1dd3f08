import { useState, type ReactNode } from 'react';
import { parentFolderName } from '../../core/category_rules.js';
import {
  FailedPage,
  FileRows,
  LoadingPage,
  NoFilesFound,
  TabbedPage,
} from '../controls/tab_pages.js';
import { CategoryProvider } from '../providers/category_provider.js';
import { useProvider, useProviders } from '../providers/observable.js';
import { useAfterFirstFrame } from '../utils/screen.js';

/** The gathering a title asks for: audio, documents, or none (the screen shows what is held). */
export function audioTypeOf(title: string): 'audio' | 'text' | null {
  const lower = title.toLowerCase();
  if (lower === 'audio') return 'audio';
  if (lower === 'documents & others') return 'text';
  return null;
}

/** The Audio and the Documents & Others screens: every such file, and one tab per folder. */
export function Category({ title }: { title: string }): ReactNode {
  const providers = useProviders();
  const category = useProvider(CategoryProvider);
  // Until the gathering starts, the lists are an earlier screen's: they are not shown.
  const [started, setStarted] = useState(audioTypeOf(title) === null);

  useAfterFirstFrame(() => {
    const type = audioTypeOf(title);
    if (type !== null) providers.read(CategoryProvider).getAudios(type);
    setStarted(true);
  });

  if (category.loading || !started) return <LoadingPage />;
  const type = audioTypeOf(title);
  if (type !== null && category.audioFailed) {
    return (
      <FailedPage title={title} onRetry={() => providers.read(CategoryProvider).getAudios(type)} />
    );
  }
  const { audio, audioTabs } = category;
  return (
    <TabbedPage
      title={title}
      tabs={audioTabs}
      scrollable={audioTabs.length > 2}
      empty={audio.length === 0 ? <NoFilesFound /> : undefined}
      page={(i) => (
        <FileRows
          files={
            i === 0 ? audio : audio.filter((file) => parentFolderName(file.path) === audioTabs[i])
          }
        />
      )}
    />
  );
}
