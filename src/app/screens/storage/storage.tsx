import type { ReactNode } from 'react';
import { AppStrings } from '../../../core/utils/strings.js';
import { CoreProvider } from '../../providers/core_provider.js';
import { useProvider } from '../../providers/observable.js';
import { StorageSection } from './storage_section.js';
import { SectionTitle, TabPage } from '../../controls/tab_page.js';

/** The tab's title names what it shows: internal storage, and the SD card when there is one. */
export function storageTitle(storages: number): string {
  return storages > 1 ? `${AppStrings.storage} & SD Card` : AppStrings.storage;
}

/** The Storage tab: the storage devices on their own. */
export function Storage(): ReactNode {
  const core = useProvider(CoreProvider);
  return (
    <TabPage title={storageTitle(core.availableStorage.length)} nativeAd="full">
      <SectionTitle title="Storage Devices" />
      <StorageSection />
    </TabPage>
  );
}
