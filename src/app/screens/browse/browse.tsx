import type { ReactNode } from 'react';
import { AppStrings } from '../../../core/utils/strings.js';
import { StorageSection } from '../../controls/storage_section.js';
import { SectionTitle, TabPage } from '../../controls/tab_page.js';

/** The Browse tab, the landing view: the storage devices first. */
export function Browse(): ReactNode {
  return (
    <TabPage title={AppStrings.appName}>
      <SectionTitle title="Storage Devices" />
      <StorageSection />
    </TabPage>
  );
}
