import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppStrings } from '../../../core/utils/strings.js';
import { RefreshList } from '../../controls/pull_refresh.js';
import { refresh, SectionTitle, StorageSection } from '../../controls/storage_section.js';
import { useProviders } from '../../providers/observable.js';

/** The Browse tab, the landing view: the storage devices first. */
export function Browse(): ReactNode {
  const providers = useProviders();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar sx={{ justifyContent: 'center' }}>
          <Typography variant="appBarTitle" component="h1">
            {AppStrings.appName}
          </Typography>
        </Toolbar>
      </AppBar>
      <RefreshList onRefresh={() => refresh(providers)}>
        <SectionTitle title="Storage Devices" />
        <StorageSection />
      </RefreshList>
    </Box>
  );
}
