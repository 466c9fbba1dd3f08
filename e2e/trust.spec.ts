import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { dataHomeOf } from './support/host.js';
import { menu, openStorage, row, rows, toast } from './support/steps.js';
import { expect, test } from './support/test.js';

// Names that are not text, and a delete that no trash can take, as a user meets them.

/** A real path below `folder` whose last name is these bytes. */
const named = (folder: string, ...bytes: (string | number[])[]) =>
  Buffer.concat([
    Buffer.from(`${folder}/`),
    ...bytes.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))),
  ]);

test('a name that is not text shows readably and is deleted and put back as itself', async ({
  page,
  phone,
}) => {
  const host = await phone.start({
    internal: { 'Docs/plain.txt': 'plain' },
    prepare: async ({ internal }) => {
      // Latin-1 "café" beside a name that holds a real U+FFFD where the é would be.
      await writeFile(named(`${internal}/Docs`, 'caf', [0xe9], ' latin.txt'), 'latin');
      await writeFile(named(`${internal}/Docs`, 'caf', [0xef, 0xbf, 0xbd], ' real.txt'), 'real');
      await mkdir(named(`${internal}/Docs`, 'Fotos ', [0xff]));
    },
  });
  await openStorage(page, host.url);
  await row(page, 'Docs').click();
  await expect(row(page, 'plain.txt')).toBeVisible();
  expect(await rows(page)).toEqual([
    'Fotos \uFFFD',
    'caf\uFFFD latin.txt',
    'caf\uFFFD real.txt',
    'plain.txt',
  ]);

  await menu(page, 'caf\uFFFD latin.txt', 'Delete');
  await expect(row(page, 'caf\uFFFD latin.txt')).toHaveCount(0);
  const left = () =>
    readdir(path.join(phone.device.internal, 'Docs'), { encoding: 'buffer' }).then((names) =>
      names.map((name) => name.toString('hex')).sort(),
    );
  expect(await left()).not.toContain(Buffer.from('caf\xe9 latin.txt', 'latin1').toString('hex'));
  expect(await left()).toContain(Buffer.from('caf\uFFFD real.txt').toString('hex'));

  await toast(page, 'Delete Successful').getByRole('button', { name: 'Undo' }).click();
  await expect(row(page, 'caf\uFFFD latin.txt')).toBeVisible();
  expect(await left()).toContain(Buffer.from('caf\xe9 latin.txt', 'latin1').toString('hex'));

  // The folder opens as itself, its name readable in the path bar.
  await row(page, 'Fotos \uFFFD').click();
  await expect(page.getByRole('navigation', { name: 'Path' })).toContainText('Fotos \uFFFD');
});

test('a delete that no trash can take asks first, and only "Delete for good" deletes', async ({
  page,
  phone,
}) => {
  const host = await phone.start({
    internal: { 'Docs/keep.txt': 'keep', 'Docs/gone.txt': 'gone' },
    // A file where the trash folder should be: no trash can take anything.
    prepare: async (device) => {
      await mkdir(dataHomeOf(device), { recursive: true });
      await writeFile(path.join(dataHomeOf(device), 'Trash'), 'not a folder');
    },
  });
  await openStorage(page, host.url);
  await row(page, 'Docs').click();
  const question = page.getByRole('dialog');

  await menu(page, 'keep.txt', 'Delete');
  await expect(question).toContainText("This can't be moved to the trash. Delete it for good?");
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  await expect(row(page, 'keep.txt')).toBeVisible();

  // Escape answers as "Cancel" does.
  await menu(page, 'keep.txt', 'Delete');
  await expect(question).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(question).toHaveCount(0);

  await menu(page, 'gone.txt', 'Delete');
  await question.getByRole('button', { name: 'Delete for good' }).click();
  await expect(row(page, 'gone.txt')).toHaveCount(0);
  await expect(toast(page, 'Delete Successful')).toBeVisible();
  await expect(toast(page, 'Delete Successful').getByRole('button', { name: 'Undo' })).toHaveCount(
    0,
  );
  expect((await readdir(path.join(phone.device.internal, 'Docs'))).sort()).toEqual(['keep.txt']);
});
