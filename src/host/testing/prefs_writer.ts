import { PreferencesStore } from '../stores/preferences.js';

// A child for the crash test: sets preferences as fast as it can until it is killed. Each value
// names its round and is long enough that a write takes a while, so a kill lands mid-write.
const [file] = process.argv.slice(2);
const store = await PreferencesStore.open(file!, () => {});
const setRound = async (round: number): Promise<void> => {
  await store.set('round', `${round}:${'x'.repeat(8000)}`);
  await store.set('theme', round % 2 === 0 ? 'dark' : 'light');
};
// Both keys stand before the first kill can land, so every read-back has both to check.
await setRound(0);
process.stdout.write('ready\n');
for (let round = 1; ; round++) await setRound(round);
