import type { Theme } from '@mui/material/styles';
import { debugLog } from '../../core/log.js';
import type { Platform } from '../platform/platform.js';
import { NavigatorKey } from '../utils/navigate.js';
import { showSystemBars, ThemeConfig } from '../utils/theme_config.js';
import { Observable } from './observable.js';

let containers = 0;

export const THEME_KEY = 'theme';
export type ThemeName = 'light' | 'dark';

/** The theme the user chose, restored from the preferences at start and saved on every change. */
export class AppProvider extends Observable {
  theme: Theme = ThemeConfig.lightTheme;
  /** The root's identity, made once. */
  readonly rootKey = `root-${++containers}`;
  readonly navigatorKey = new NavigatorKey();
  private readonly checking: Promise<Theme>;
  // Writes run one after another, so the bars end in the colour of the last choice.
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly platform: Platform) {
    super();
    this.checking = this.checkTheme();
  }

  /** Completes once the stored choice has been read and applied at start. */
  whenChecked(): Promise<Theme> {
    return this.checking;
  }

  /** Reads the stored choice and applies it; completes with the theme applied. */
  async checkTheme(): Promise<Theme> {
    let stored: string | null = null;
    try {
      stored = await this.platform.preferences.getString(THEME_KEY);
    } catch (error) {
      // Unreadable is treated as never chosen.
      debugLog('Reading the theme preference failed:', error);
    }
    if ((stored ?? 'light') === 'light') this.setTheme(ThemeConfig.lightTheme, 'light');
    else this.setTheme(ThemeConfig.darkTheme, 'dark');
    return this.theme;
  }

  /** Applies `theme`, stores `name` and, once stored, recolours the system bars. */
  setTheme(theme: Theme, name: ThemeName): void {
    this.theme = theme;
    this.writes = this.writes.then(() => this.store(name));
    this.notifyListeners();
  }

  private async store(name: ThemeName): Promise<void> {
    try {
      await this.platform.preferences.setString(THEME_KEY, name);
    } catch (error) {
      // The bars still follow the theme on screen; only its memory is lost.
      debugLog('Saving the theme preference failed:', error);
    }
    showSystemBars(
      this.platform.chrome,
      name === 'dark' ? ThemeConfig.darkPrimary : ThemeConfig.lightPrimary,
    );
  }
}
