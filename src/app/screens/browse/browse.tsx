import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { debugLog } from '../../../core/log.js';
import { Constants, type CategoryDescriptor } from '../../../core/utils/consts.js';
import { FileUtils } from '../../../core/utils/file_utils.js';
import { AppStrings } from '../../../core/utils/strings.js';
import { Glyph } from '../../controls/glyph.js';
import { StorageSection } from '../storage/storage_section.js';
import { SectionTitle, TabPage } from '../../controls/tab_page.js';
import { usePlatform, type Platform } from '../../platform/platform.js';
import { Dialogs } from '../../utils/dialogs.js';
import { Navigate, useNavigator, type NavigatorState } from '../../utils/navigate.js';
import { cssColor, readable, WHITE } from '../../utils/theme_config.js';
import { Category } from '../category.js';
import { Downloads } from '../downloads.js';
import { Images } from '../images.js';
import { AppScreen } from '../apps_screen.js';
import { BookmarksSection } from '../bookmarks/bookmarks_section.js';
import { TrashEntry } from '../trash/trash_entry.js';
import { WhatsappStatus } from '../whatsapp_status.js';

/** What a category tap needs: the navigator to push on, and the platform to look at the disk. */
export interface BrowseContext {
  readonly navigator: NavigatorState;
  readonly platform: Platform;
}

/** Opens the screen of category `index` of `Constants.categories` with its title. */
export async function click(
  context: BrowseContext,
  index: number,
  descriptor: CategoryDescriptor,
): Promise<void> {
  const { navigator, platform } = context;
  const title = descriptor.title;
  // The statuses row is found by being last, not by its title.
  if (index === Constants.categories.length - 1) {
    let installed = false;
    try {
      installed = await platform.fs.exists(FileUtils.waPath, 'directory');
    } catch (error) {
      debugLog('Looking for the statuses folder failed:', error);
    }
    if (installed) void Navigate.pushPage(navigator, <WhatsappStatus title={title} />);
    else Dialogs.showToast('Please Install WhatsApp to use this feature');
    return;
  }
  if (index === 0 || index === 1) {
    void Navigate.pushPage(navigator, <Images title={title} />);
  } else if (index === 4) {
    void Navigate.pushPage(navigator, <Downloads title={title} />);
  } else if (index === 5) {
    // The apps screen takes no title of the descriptor's.
    void Navigate.pushPage(navigator, <AppScreen />);
  } else {
    void Navigate.pushPage(navigator, <Category title={title} />);
  }
}

/** The seven categories, three square cells to a row. */
export const _CategoriesSection = function CategoriesSection(): ReactNode {
  const navigator = useNavigator();
  const platform = usePlatform();
  return (
    // Three columns at any width; on a desktop the cells stop growing at a comfortable size.
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', maxWidth: 480 }}>
      {Constants.categories.map((descriptor, i) => (
        <Box key={descriptor.title} sx={{ aspectRatio: '1', minWidth: 0, p: '4px' }}>
          <Paper elevation={1} sx={{ height: '100%', overflow: 'hidden' }}>
            <ButtonBase
              onClick={() =>
                void click({ navigator, platform }, i, descriptor).catch((error: unknown) =>
                  debugLog('Opening', descriptor.title, 'failed:', error),
                )
              }
              sx={{
                width: '100%',
                height: '100%',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 1,
                px: 0.5,
              }}
            >
              <Box
                sx={{
                  width: 48,
                  height: 48,
                  borderRadius: '50%',
                  // The category's colour, darkened where the white glyph would not stand out.
                  bgcolor: cssColor(readable(descriptor.color, WHITE, 3)),
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  flexShrink: 0,
                }}
              >
                <Glyph glyph={descriptor.icon} color="#fff" />
              </Box>
              <Typography
                sx={{ fontSize: 13, fontWeight: 700, textAlign: 'center', lineHeight: 1.2 }}
              >
                {descriptor.title}
              </Typography>
            </ButtonBase>
          </Paper>
        </Box>
      ))}
    </Box>
  );
};

/** The Browse tab, the landing view: the storage devices and the category grid. */
export function Browse(): ReactNode {
  return (
    <TabPage title={AppStrings.appName} nativeAd="compact">
      <SectionTitle title="Storage Devices" />
      <StorageSection />
      <BookmarksSection />
      <TrashEntry />
      <SectionTitle title="Categories" />
      <Box sx={{ px: 1.5, pb: 1.5 }}>
        <_CategoriesSection />
      </Box>
    </TabPage>
  );
}
