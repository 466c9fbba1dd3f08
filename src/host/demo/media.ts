import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The committed sample videos (made by scripts/make_demo_videos.ts) live in src/host/demo/media/.
// The host runs from src/ under tsx and from dist/node/src/ when built, so the folder is found from
// the package root (the nearest package.json named "corvina" above this module), not from here.

export const VIDEOS = {
  beach: 'beach_waves.webm',
  kite: 'park_kite.webm',
  timelapse: 'clouds_timelapse.webm',
  statusMorning: 'status_good_morning.webm',
  statusCity: 'status_city_night.webm',
} as const;

export type VideoName = keyof typeof VIDEOS;

let mediaDir: string | undefined;

export function demoMediaDir(): string {
  if (mediaDir) return mediaDir;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && isCorvina(manifest)) {
      mediaDir = join(dir, 'src', 'host', 'demo', 'media');
      return mediaDir;
    }
    const parent = dirname(dir);
    if (parent === dir)
      throw new Error(
        'The demo media folder was not found: no corvina package.json above the host module',
      );
    dir = parent;
  }
}

function isCorvina(manifest: string): boolean {
  try {
    return (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown }).name === 'corvina';
  } catch {
    return false;
  }
}

export async function readVideo(name: VideoName): Promise<Buffer> {
  return readFile(join(demoMediaDir(), VIDEOS[name]));
}
