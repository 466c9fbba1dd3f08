import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { responseAds, textForm } from '../core/ad_config.js';
import { debugLog, setLogSink } from '../core/log.js';
import { createRegistry, Root } from './app.js';
import { whenExiting } from './platform/exit.js';
import { createHostPlatform } from './platform/host_platform.js';
import type { Platform } from './platform/platform.js';

/**
 * The start-up's own configuration request, sent without waiting: its answer only names the
 * app-open unit. The app-open ad service itself arrives with the ad layer; until then the
 * unit is only logged.
 */
async function startUpConfiguration(platform: Platform): Promise<void> {
  try {
    const answer = await responseAds(platform.adsBaseAddress);
    const unit = answer.data.startapp_id;
    if (unit !== '') debugLog(`App open unit from the start-up configuration: ${textForm(unit)}`);
  } catch (error) {
    debugLog('The start-up configuration request failed:', error);
  }
}

export function main(): void {
  setLogSink((line) => console.debug(line));
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');

  const platform = createHostPlatform();
  // On an iPhone nothing starts: the root shows only its error screen.
  if (!platform.isIos) void startUpConfiguration(platform);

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

main();
