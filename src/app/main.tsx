import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { responseAds, textForm } from '../core/ad_config.js';
import { debugLog, setLogSink } from '../core/log.js';
import { createRegistry, Root } from './app.js';
import { whenExiting } from './platform/exit.js';
import { createHostPlatform } from './platform/host_platform.js';
import type { Platform } from './platform/platform.js';

// What the app-open service's requests are about; the keyword names the app's kind.
const APP_OPEN_KEYWORD = 'file manager';

/**
 * The start-up's own configuration request, sent without waiting: its answer only sets up the
 * app-open ad service (an empty unit leaves it off, a missing one is the text "null").
 */
async function startUpConfiguration(platform: Platform): Promise<void> {
  try {
    const answer = await responseAds(platform.adsBaseAddress);
    const unit = answer.data.startapp_id;
    if (unit === '') return;
    await platform.ads.initAppOpenService(textForm(unit), {
      keywords: [APP_OPEN_KEYWORD, 'beautiful apps'],
      contentUrl: window.location.origin,
      nonPersonalizedAds: true,
    });
  } catch (error) {
    debugLog('The start-up configuration request failed:', error);
  }
}

export async function main(): Promise<void> {
  setLogSink((line) => console.debug(line));
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');

  const platform = createHostPlatform();
  // On an iPhone nothing starts: the root shows only its error screen.
  if (!platform.isIos) {
    // The first frame waits for the network; a network that cannot start leaves ads unfilled.
    await platform.ads
      .initialize()
      .catch((error: unknown) => debugLog('The ad SDK could not start:', error));
    void startUpConfiguration(platform);
  }

  const registry = createRegistry(platform);
  const root = createRoot(container);
  whenExiting(() => {
    root.unmount();
    registry.dispose();
  });
  root.render(
    <StrictMode>
      <Root platform={platform} registry={registry} />
    </StrictMode>,
  );
}

void main();
