import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { PlatformProvider } from '../platform/platform.js';
import { showDialog } from '../utils/dialogs.js';
import { Navigator, NavigatorKey } from '../utils/navigate.js';
import type { FakePlatform } from './fake_platform.js';

/** Opens `dialog` over an empty page, as the folder screen does; `closed` tells whether it has closed. */
export async function openDialog(
  platform: FakePlatform,
  dialog: ReactNode,
): Promise<{ closed: () => boolean }> {
  const key = new NavigatorKey();
  render(
    <PlatformProvider value={platform}>
      <Navigator home={null} navigatorKey={key} />
    </PlatformProvider>,
  );
  let closed = false;
  act(() => {
    void showDialog(key.current!, () => dialog).then(() => (closed = true));
  });
  await screen.findByRole('dialog');
  return { closed: () => closed };
}
