import type { Preferences } from './platform.js';
import { call } from './host_client.js';

async function read<T>(key: string, type: 'string' | 'number' | 'boolean'): Promise<T | null> {
  const { value } = await call('prefs.get', { key });
  // A value stored under another type reads as absent, as the platform's own store does.
  return typeof value === type ? (value as T) : null;
}

async function write(key: string, value: string | number | boolean): Promise<void> {
  await call('prefs.set', { key, value });
}

/** The platform's key-value store, kept by the host. */
export const hostPreferences: Preferences = {
  getString: (key) => read<string>(key, 'string'),
  getInt: async (key) => {
    const value = await read<number>(key, 'number');
    return value !== null && Number.isInteger(value) ? value : null;
  },
  getBool: (key) => read<boolean>(key, 'boolean'),
  setString: write,
  setInt: async (key, value) => {
    if (!Number.isInteger(value)) throw new TypeError(`${key} takes an integer, not ${value}`);
    await write(key, value);
  },
  setBool: write,
};
