import type { ReactNode } from 'react';
import { AppStrings } from '../../../core/utils/strings.js';
import { StorageSection } from './storage_section.js';
import { SectionTitle, TabPage } from '../../controls/tab_page.js';

/** The Storage tab: the storage devices on their own. */
export function Storage(): ReactNode {
  return (
    <TabPage title={AppStrings.storage} nativeAd="full">
      <SectionTitle title="Storage Devices" />
      <StorageSection />
    </TabPage>
  );
}
