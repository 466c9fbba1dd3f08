import { getTabImages, separateAudios } from '../../core/category_rules.js';

// One function per fresh thread: the page sends its name and argument, gets the result back.
const tasks = { separateAudios, getTabImages } as const;

self.onmessage = (event: MessageEvent<{ name: keyof typeof tasks; arg: never }>) => {
  const { name, arg } = event.data;
  try {
    self.postMessage({ result: tasks[name](arg) });
  } catch (error) {
    self.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};
