import { rm } from 'node:fs/promises';
import path from 'node:path';
import { writeAtomically } from '../disk/atomic_write.js';

// The browser is opened on a small page in the private data folder that forwards to the app's
// opening address, so that no address that opens Corvina is ever on a command line, where every
// process of the machine could read it.

export const OPEN_PAGE = 'open.html';

/** Writes the page that forwards to `address` (private to the user); answers its path. */
export async function writeOpenPage(dataDir: string, address: string): Promise<string> {
  const file = path.join(dataDir, OPEN_PAGE);
  const quoted = JSON.stringify(address);
  const attribute = address.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  await writeAtomically(
    file,
    `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0; url=${attribute}">
<title>Corvina</title>
</head>
<body>
<p>Opening Corvina&hellip; <a href="${attribute}">Open it</a></p>
<script>location.replace(${quoted});</script>
</body>
</html>
`,
  );
  return file;
}

/** Takes the page away once its address has been used or has expired. */
export async function removeOpenPage(dataDir: string): Promise<void> {
  await rm(path.join(dataDir, OPEN_PAGE), { force: true });
}
