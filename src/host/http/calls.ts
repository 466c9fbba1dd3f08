import { stat } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import {
  API_PREFIX,
  callInputs,
  type CallError,
  type CallName,
  type CallResults,
  type EncodedList as ContractEncodedList,
} from '../../core/contract.js';
import { FileSystemError } from '../../core/file_system.js';
import { debugLog } from '../../core/log.js';
import { packListing } from '../../core/listing_codec.js';
import type { FileFacts } from '../../core/types.js';
import { FileUtils, nameOf } from '../../core/utils/file_utils.js';
import type { AccessPolicy } from '../device/access_policy.js';
import type { AppExit } from './app_exit.js';
import { APP_ID } from '../device/app_id.js';
import { DeviceFileSystem, listWithFacts } from '../device/device_fs.js';
import { copyReplacing, createDirectory, renameNoReplace } from '../device/file_changes.js';
import { checkFileAccess, type PermissionStore } from '../device/permissions.js';
import { isStorageMethod, STORAGE_CHANNEL, storageFigure } from '../device/storage_channel.js';
import { PathRefused, type Volumes } from '../disk/volumes.js';
import { PreferenceLimit, type PreferencesStore } from '../stores/preferences.js';
import type { DiskClient } from '../disk/disk_pool.js';
import type { InstalledApps } from '../desktop/installed_apps.js';
import { restoreFromTrash, trashOrDelete, type Trash } from '../desktop/trash.js';
import { EncodedList, WalksBusy, type WalkPool } from '../jobs/walk_pool.js';

export interface CallContext {
  readonly volumes: Volumes;
  readonly policy: AccessPolicy;
  readonly permissions: PermissionStore;
  readonly preferences: PreferencesStore;
  readonly walks: WalkPool;
  readonly disk: DiskClient;
  readonly appExit: AppExit;
  readonly apps: InstalledApps;
  readonly trash: Trash;
}

/** A call that cannot be answered, with the status and short code the app gets. */
export class CallFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CallFailure';
  }
}

type Parsed<N extends CallName> = z.output<(typeof callInputs)[N]>;
// Whole-device lists are encoded where they are walked and leave as that text.
type Answer<N extends CallName> = CallResults[N] extends ContractEncodedList
  ? EncodedList
  : CallResults[N];
type Handlers = { [N in CallName]: (input: Parsed<N>, ctx: CallContext) => Promise<Answer<N>> };

const handlers: Handlers = {
  'storage.directories': async (_input, ctx) => ({
    directories: ctx.volumes.externalStorageDirectories(APP_ID),
  }),

  'fs.list': async ({ path, facts }, ctx) => {
    if (facts !== false) {
      return { entries: await listWithFacts(ctx.volumes, APP_ID, path, ctx.disk, ctx.policy) };
    }
    const entries = await deviceOf(ctx).listDirectory(path);
    return {
      entries: entries.map(({ path: entryPath, kind }) => ({ path: entryPath, kind, facts: null })),
    };
  },

  'fs.listSorted': async ({ path, showHidden, sort }, ctx) => {
    const listed = await listWithFacts(ctx.volumes, APP_ID, path, ctx.disk, ctx.policy);
    const shown = showHidden
      ? listed
      : listed.filter((entry) => !nameOf(entry.path).startsWith('.'));
    const dir = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
    return packListing(
      `${dir}/`,
      FileUtils.sortList(shown, sort, (entry) => entry.facts),
    );
  },

  'fs.facts': async ({ paths }, ctx) => {
    // A malformed path is the caller's mistake and refuses the batch; a path that merely
    // cannot be read (missing, or a link leading off the device) has no facts.
    for (const path of paths) ctx.volumes.locate(path);
    return { facts: await factsByFolder(ctx, paths) };
  },

  'fs.exists': async ({ path, kind }, ctx) => {
    ctx.volumes.locate(path);
    return { exists: await deviceOf(ctx).exists(path, kind) };
  },

  'fs.createDirectory': async ({ path, recursive }, ctx) => {
    await createDirectory(ctx, path, recursive);
    return {};
  },

  'fs.rename': async ({ from, to }, ctx) => {
    await renameNoReplace(ctx, from, to);
    return {};
  },

  'fs.delete': async ({ path, recursive }, ctx) => ({
    trashed: await trashOrDelete(ctx, ctx.trash, path, recursive),
  }),

  'fs.restore': async ({ handle }, ctx) => {
    await restoreFromTrash(ctx, ctx.trash, handle);
    return {};
  },

  'fs.copy': async ({ from, to }, ctx) => {
    await copyReplacing(ctx, from, to);
    return {};
  },

  'walk.allFilesInPath': ({ path, showHidden }, ctx) => {
    ctx.volumes.locate(path);
    return ctx.walks.run({ job: 'allFilesInPath', path, showHidden });
  },
  'walk.allFiles': (_input, ctx) => ctx.walks.run({ job: 'allFiles' }),
  'walk.recentFiles': (_input, ctx) => ctx.walks.run({ job: 'recentFiles' }),
  'walk.search': ({ query, showHidden, mode }, ctx) =>
    ctx.walks.run({ job: 'search', query, showHidden, mode: mode ?? 'fresh' }),

  'prefs.get': async ({ key }, ctx) => ({ value: ctx.preferences.get(key) }),
  'prefs.set': async ({ key, value }, ctx) => {
    try {
      await ctx.preferences.set(key, value);
    } catch (error) {
      if (error instanceof PreferenceLimit)
        throw new CallFailure(413, 'PREFS_LIMIT', error.message);
      throw error;
    }
    return {};
  },

  'channel.invoke': async ({ channel, method }, ctx) => {
    if (channel !== STORAGE_CHANNEL) {
      throw new CallFailure(404, 'NO_CHANNEL', `There is no channel named "${channel}"`);
    }
    if (!isStorageMethod(method)) {
      throw new CallFailure(404, 'NO_METHOD', `The channel "${channel}" has no method "${method}"`);
    }
    return { result: await storageFigure(ctx.volumes, method) };
  },

  'permissions.status': async ({ permission }, ctx) => ({
    status: ctx.permissions.status(permission),
  }),
  'permissions.set': async ({ permission, granted }, ctx) => ({
    status: await ctx.permissions.set(permission, granted),
  }),
  'app.exit': async ({ code, page }, ctx) => ({ hostEnds: ctx.appExit.request(code, page) }),
  'apps.list': async (_input, ctx) => ({ apps: await ctx.apps.list() }),
  'apps.open': async ({ id }, ctx) => {
    if (!(await ctx.apps.open(id))) {
      throw new CallFailure(404, 'NO_APP', `There is no installed app "${id}"`);
    }
    return {};
  },
};

// One facts batch answers a screenful of rows or one big folder's listing; past these it is no
// page's batch, and the work it asks for would hold up every other call.
export const MAX_FACT_PATHS = 20_000;
export const MAX_FACT_FOLDERS = 1_000;

/**
 * Facts of a batch, its folders looked up once each: the paths of a folder that is not there
 * (or may not be reached) have no facts, without a lookup of every path through the resolver.
 */
async function factsByFolder(
  ctx: CallContext,
  paths: readonly string[],
): Promise<(FileFacts | null)[]> {
  const byParent = new Map<string, number[]>();
  paths.forEach((path, i) => {
    const trimmed = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
    const parent = trimmed.slice(0, Math.max(1, trimmed.lastIndexOf('/')));
    let list = byParent.get(parent);
    if (list === undefined) byParent.set(parent, (list = []));
    list.push(i);
  });
  if (paths.length > MAX_FACT_PATHS || byParent.size > MAX_FACT_FOLDERS) {
    throw new CallFailure(
      413,
      'TOO_MUCH_WORK',
      `A facts batch may name at most ${MAX_FACT_PATHS} paths in at most ${MAX_FACT_FOLDERS} ` +
        `folders; this one names ${paths.length} paths in ${byParent.size} folders`,
    );
  }
  const wanted: number[] = [];
  await Promise.all(
    [...byParent].map(async ([parent, indexes]) => {
      // Above a storage root lies no device: a root's own path goes through the resolver.
      let onDevice = true;
      try {
        ctx.volumes.locate(parent);
      } catch {
        onDevice = false;
      }
      let reachable = true;
      if (onDevice) {
        try {
          // The resolver takes what is not there yet by name, so the folder is looked at too.
          const { real } = await ctx.volumes.resolve(parent, true);
          reachable = (await stat(real)).isDirectory();
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          const expected =
            error instanceof PathRefused ||
            error instanceof FileSystemError ||
            typeof code === 'string';
          if (!expected) throw error;
          reachable = false;
        }
      }
      if (reachable) wanted.push(...indexes);
    }),
  );
  const out: (FileFacts | null)[] = new Array<FileFacts | null>(paths.length).fill(null);
  wanted.sort((a, b) => a - b);
  const facts = await deviceOf(ctx).facts(wanted.map((i) => paths[i]!));
  wanted.forEach((i, k) => (out[i] = facts[k]!));
  return out;
}

function deviceOf(ctx: CallContext): DeviceFileSystem {
  return new DeviceFileSystem(ctx.volumes, APP_ID, ctx.disk, ctx.policy);
}

function isCallName(name: string): name is CallName {
  return Object.hasOwn(callInputs, name);
}

/** POST /api/<name> for every call of the contract. */
export function registerCalls(app: FastifyInstance, ctx: CallContext): void {
  app.post<{ Params: { name: string } }>(`${API_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params;
    if (!isCallName(name)) {
      return sendError(reply, 404, {
        code: 'NO_CALL',
        message: `There is no call named "${name}"`,
      });
    }
    const parsed = callInputs[name].safeParse(request.body);
    if (!parsed.success) {
      return sendError(reply, 400, {
        code: 'BAD_INPUT',
        message: `Bad input for ${name}: ${z.prettifyError(parsed.error).replace(/\n+/g, '; ')}`,
      });
    }
    try {
      checkFileAccess(ctx.permissions, name, parsed.data);
      const run = handlers[name] as (input: unknown, ctx: CallContext) => Promise<unknown>;
      const answer = await run(parsed.data, ctx);
      if (answer instanceof EncodedList) {
        return reply.type('text/plain; charset=utf-8').send(answer.text);
      }
      return reply.type('application/json; charset=utf-8').send(answer);
    } catch (error) {
      return sendFailure(reply, error, name);
    }
  });
}

/** The answer for a failed call; exported for the host's other endpoints. */
export function sendFailure(reply: FastifyReply, error: unknown, what: string): FastifyReply {
  if (error instanceof PathRefused) {
    return sendError(reply, 403, { code: 'EREFUSED', message: error.message, path: error.path });
  }
  if (error instanceof FileSystemError) {
    return sendError(reply, 422, {
      code: error.code,
      message: error.osMessage,
      ...(error.path === undefined ? {} : { path: error.path }),
    });
  }
  if (error instanceof CallFailure) {
    return sendError(reply, error.status, { code: error.code, message: error.message });
  }
  if (error instanceof WalksBusy) {
    return sendError(reply, 429, { code: 'BUSY', message: error.message });
  }
  // Anything else is a fault of the host; its text may hold real paths, so it stays in the log.
  debugLog(`${what} failed:`, error);
  return sendError(reply, 500, {
    code: 'INTERNAL',
    message: `${what} failed inside the host; see its log`,
  });
}

export function sendError(
  reply: FastifyReply,
  status: number,
  error: CallError['error'],
): FastifyReply {
  const body: CallError = { error };
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}
