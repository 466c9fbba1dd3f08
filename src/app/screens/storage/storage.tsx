import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppStrings } from '../../../core/utils/strings.js';
import { RefreshList } from '../../controls/pull_refresh.js';
import { refresh, SectionTitle, StorageSection } from '../../controls/storage_section.js';
import { useProviders } from '../../providers/observable.js';

/** The Storage tab: the storage devices on their own. */
export function Storage(): ReactNode {
  const providers = useProviders();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar sx={{ justifyContent: 'center' }}>
          <Typography variant="appBarTitle" component="h1">
            {AppStrings.storage}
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
