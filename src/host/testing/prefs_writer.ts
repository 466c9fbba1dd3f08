import { PreferencesStore } from '../stores/preferences.js';

// A child for the crash test: sets preferences as fast as it can until it is killed. Each value
// names its round and is long enough that a write takes a while, so a kill lands mid-write.
const [file] = process.argv.slice(2);
const store = await PreferencesStore.open(file!, () => {});
// Both keys are stored before the kill may come, so every state it can leave holds both.
await store.set('round', `0:${'x'.repeat(8000)}`);
await store.set('theme', 'dark');
process.stdout.write('ready\n');
for (let round = 0; ; round++) {
  await store.set('round', `${round}:${'x'.repeat(8000)}`);
  await store.set('theme', round % 2 === 0 ? 'dark' : 'light');
}
