/*
 * Answers the contract's calls over HTTP. One POST route takes a call by name, checks its body
 * against that call's schema and passes the checked input, with a shared context, to the matching
 * entry of a handler table. Handlers do little themselves: they refuse bad arguments, turn
 * expected errors into coded failures and leave the work to the device, walk, job and store
 * modules. Plain answers go out as JSON, while lists already encoded leave as the bytes they hold.
 * For the two listing calls the route also reserves memory from a shared budget before the handler
 * runs and returns it once the reply is sent.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  API_PREFIX,
  callInputs,
  MAX_FACT_FOLDERS,
  touchesFiles,
  type CallName,
  type CallResults,
  type CheckedInput,
  type EncodedList as ContractEncodedList,
} from '../../core/contract.js';
import { isStorageMethod, STORAGE_CHANNEL } from '../../core/storage_channel.js';
import type { ByteBudget } from '../base/byte_budget.js';
import { CallFailure } from '../base/errors.js';
import type { InstalledApps } from '../desktop/installed_apps.js';
import type { Trash } from '../desktop/trash.js';
import type { TrashRecords } from '../stores/trash_records.js';
import type { AccessPolicy } from '../device/access_policy.js';
import { APP_ID } from '../device/app_id.js';
import {
  DeviceFileSystem,
  estimatedEntries,
  folderBytes,
  listWithFacts,
  sortedListing,
} from '../device/device_fs.js';
import {
  copyReplacing,
  createDirectory,
  renameNoReplace,
  restoreFromTrash,
  trashOrDelete,
} from '../device/file_changes.js';
import { assertFilesAllowed, type PermissionStore } from '../device/permissions.js';
import { listTrash } from '../device/trash_bin.js';
import { storageFigure } from '../device/storage_channel.js';
import type { DiskClient } from '../disk/disk_pool.js';
import type { Volumes } from '../disk/volumes.js';
import { EncodedList, type WalkPool } from '../jobs/walk_pool.js';
import { entryProperties } from '../media/properties.js';
import type { JobRunner } from '../runner/runner.js';
import { openArchive } from '../runner/extract_job.js';
import { ArchiveDamaged, listArchive } from '../archive/archive_reader.js';
import { PreferenceLimit, type PreferencesStore } from '../stores/preferences.js';
import type { AppExit } from './app_exit.js';
import { sendError, sendFailure } from './failures.js';

/**
 * One context serves all requests. Handlers also pass it whole to helpers such as
 * `renameNoReplace` and `openArchive`, so renaming a field here can break what those helpers
 * expect to find.
 */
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
  readonly jobs: JobRunner;
  readonly trashRecords: TrashRecords;
  /** What the listings of huge folders may hold at once, shared by bytes. */
  readonly listings: ByteBudget;
  /** The SD card's own size, when it is not that of the disk it lies on (the demo device's). */
  readonly cardCapacity?: number | undefined;
}

// A folder's listing holds about this much per entry until it is sent: the entries and their
// facts, sorted, packed and written out as JSON.
const LISTING_BYTES_PER_ENTRY = 400;
// Past this many entries (as the folder's size tells), a sorted listing is made on a walk thread.
const HUGE_LISTING_ENTRIES = 20_000;
/**
 * At 400 bytes an entry, these 201,326,592 bytes are room for about 503,000 entries.
 */
export const LISTING_BUDGET_BYTES = 192 * 1024 * 1024;

// Whole-device lists are encoded where they are walked and leave as that text.
type Answer<N extends CallName> = CallResults[N] extends ContractEncodedList
  ? EncodedList
  : CallResults[N];
/**
 * Being mapped over `CallName`, this type makes a contract call without a handler fail to compile.
 * The added `EncodedList` lets a handler choose per request between a plain object and encoded
 * text, as `fs.listSorted` does.
 */
type Handlers = {
  [N in CallName]: (input: CheckedInput<N>, ctx: CallContext) => Promise<Answer<N> | EncodedList>;
};

/**
 * Inputs arrive here already parsed by the route, so handlers check only what a schema can't.
 * Whatever they throw becomes the reply in `registerCalls`.
 */
const handlers: Handlers = {
  'storage.directories': async (_input, ctx) => ({
    directories: ctx.volumes.externalStorageDirectories(APP_ID),
  }),

  'fs.list': async ({ path, facts }, ctx) => {
    // A missing `facts` counts as wanted; only an explicit `false` takes the lighter listing
    // below, whose entries carry `facts: null`.
    if (facts !== false) {
      return { entries: await listWithFacts(ctx.volumes, APP_ID, path, ctx.disk, ctx.policy) };
    }
    const entries = await deviceOf(ctx).listDirectory(path);
    return {
      entries: entries.map(({ path: entryPath, kind }) => ({ path: entryPath, kind, facts: null })),
    };
  },

  'fs.listSorted': async ({ path, showHidden, sort }, ctx) => {
    // A huge folder is listed, sorted and written out on a walk thread, so that the host's own
    // thread stays free for everyday calls, and the memory goes back when that thread ends.
    if (estimatedEntries(await folderBytes(ctx.volumes, path)) > HUGE_LISTING_ENTRIES) {
      // The estimate comes from the folder's size, not from counting, and the comparison is
      // strict: an estimate of 20,000 is still sorted below, 20,001 goes to a walk thread.
      return ctx.walks.run({ job: 'listSorted', path, showHidden, sort });
    }
    return sortedListing(ctx.volumes, path, showHidden, sort, ctx.disk, ctx.policy);
  },

  'fs.facts': async ({ paths }, ctx) => {
    // A malformed path is the caller's mistake and refuses the batch; a path that merely
    // cannot be read (missing, or a link leading off the device) has no facts.
    const folders = new Set<string>();
    for (const path of paths) {
      const { android } = ctx.volumes.locate(path);
      // The parent folder is the path up to its last slash: `/a/b/c.jpg` and `/a/b/d.jpg` both add
      // `/a/b` and count once. The limit is thus on folders, not on paths.
      folders.add(android.slice(0, android.lastIndexOf('/')));
    }
    // Checked after the loop, so the message can give the full number of folders, and before any
    // facts are read.
    if (folders.size > MAX_FACT_FOLDERS) {
      throw new CallFailure(
        'TOO_MUCH_WORK',
        `A facts batch may name paths in at most ${MAX_FACT_FOLDERS} folders; ` +
          `this one names ${folders.size}`,
      );
    }
    return { facts: await deviceOf(ctx).facts(paths) };
  },

  'fs.exists': async ({ path, kind }, ctx) => {
    // The result is dropped: the call is made so that a malformed path is refused rather than
    // looked up.
    ctx.volumes.locate(path);
    return { exists: await deviceOf(ctx).exists(path, kind) };
  },

  'fs.properties': async ({ path }, ctx) => ({ properties: await entryProperties(ctx, path) }),

  'fs.createDirectory': async ({ path, recursive }, ctx) => {
    await createDirectory(ctx, path, recursive);
    return {};
  },

  'fs.rename': async ({ from, to }, ctx) => {
    await renameNoReplace(ctx, from, to);
    return {};
  },

  'fs.delete': async ({ path, recursive, forGood }, ctx) => ({
    trashed: await trashOrDelete(ctx, ctx, path, recursive, forGood ?? false),
  }),

  'fs.restore': async ({ handle, keepBoth }, ctx) => {
    await restoreFromTrash(ctx, ctx, handle, keepBoth ?? false);
    return {};
  },

  'trash.list': async (_input, ctx) => ({ entries: await listTrash(ctx) }),

  'fs.copy': async ({ from, to }, ctx) => {
    await copyReplacing(ctx, from, to);
    return {};
  },

  'walk.allFilesInPath': ({ path, showHidden }, ctx) => {
    // This handler is not async, so a throw from `locate` leaves it directly, not as a rejected
    // promise. The route calls handlers inside its `try`, which catches both kinds.
    ctx.volumes.locate(path);
    return ctx.walks.run({ job: 'allFilesInPath', path, showHidden });
  },
  'walk.allFiles': (_input, ctx) => ctx.walks.run({ job: 'allFiles' }),
  'walk.recentFiles': (_input, ctx) => ctx.walks.run({ job: 'recentFiles' }),
  'walk.search': ({ query, showHidden, mode, limit }, ctx) =>
    ctx.walks.run({ job: 'search', query, showHidden, mode: mode ?? 'fresh', limit }),

  'prefs.get': async ({ key }, ctx) => ({ value: ctx.preferences.get(key) }),
  'prefs.set': async ({ key, value }, ctx) => {
    try {
      await ctx.preferences.set(key, value);
    } catch (error) {
      // Only the limit error gets a code the page can recognise; other errors go on unchanged.
      if (error instanceof PreferenceLimit) throw new CallFailure('PREFS_LIMIT', error.message);
      throw error;
    }
    return {};
  },

  'channel.invoke': async ({ channel, method }, ctx) => {
    if (channel !== STORAGE_CHANNEL) {
      throw new CallFailure('NO_CHANNEL', `There is no channel named "${channel}"`);
    }
    if (!isStorageMethod(method)) {
      throw new CallFailure('NO_METHOD', `The channel "${channel}" has no method "${method}"`);
    }
    return { result: await storageFigure(ctx.volumes, method, ctx.cardCapacity) };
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
    // A false result means that no app was opened for this id, and answering `{}` then would look
    // like success.
    if (!(await ctx.apps.open(id))) {
      throw new CallFailure('NO_APP', `There is no installed app "${id}"`);
    }
    return {};
  },

  'jobs.copy': async (input, ctx) => ({ job: await ctx.jobs.start('copy', input) }),
  'jobs.move': async (input, ctx) => ({ job: await ctx.jobs.start('move', input) }),
  'jobs.moveBack': async (input, ctx) => ({ job: await ctx.jobs.start('moveBack', input) }),
  'jobs.count': async (input, ctx) => ({ job: await ctx.jobs.start('count', input) }),
  'jobs.checksum': async (input, ctx) => ({ job: await ctx.jobs.start('checksum', input) }),
  'jobs.storageUse': async (input, ctx) => ({ job: await ctx.jobs.start('storageUse', input) }),
  'jobs.purgeTrash': async (input, ctx) => ({ job: await ctx.jobs.start('purgeTrash', input) }),
  'jobs.compress': async (input, ctx) => ({ job: await ctx.jobs.start('compress', input) }),
  'jobs.upload': async (input, ctx) => ({ job: await ctx.jobs.start('upload', input) }),
  'jobs.cancel': async ({ id }, ctx) => {
    // Nothing is awaited, so the empty answer doesn't tell the caller that the job has ended.
    ctx.jobs.cancel(id);
    return {};
  },
  'jobs.answer': async ({ id, question, answer, forAll }, ctx) => {
    ctx.jobs.answer(id, question, answer, forAll);
    return {};
  },
  'jobs.list': async (_input, ctx) => ({ jobs: ctx.jobs.list() }),
  'jobs.extract': async (input, ctx) => ({ job: await ctx.jobs.start('extract', input) }),
  'archive.list': async ({ path }, ctx) => {
    // Opened outside the `try`: if opening fails there is no archive to close.
    const archive = await openArchive(ctx, path);
    try {
      // The `await` matters. Returning the bare promise would run `finally` at once, closing the
      // descriptor while the listing still reads it, and `catch` would miss `ArchiveDamaged`.
      return await listArchive(archive.fd, archive.format);
    } catch (error) {
      if (error instanceof ArchiveDamaged) throw new CallFailure('DAMAGED', error.message);
      throw error;
    } finally {
      archive.close();
    }
  },
};

function deviceOf(ctx: CallContext): DeviceFileSystem {
  return new DeviceFileSystem(ctx.volumes, APP_ID, ctx.disk, ctx.policy);
}

/**
 * `Object.hasOwn` leaves out inherited keys, so a request for `toString` or `constructor` gets the
 * 404 below instead of reaching the schema lookup.
 */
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
    // From here on only `parsed.data` is used; the raw body never reaches a handler.
    const parsed = callInputs[name].safeParse(request.body);
    if (!parsed.success) {
      return sendError(reply, 400, {
        code: 'BAD_INPUT',
        message: `Bad input for ${name}: ${z.prettifyError(parsed.error).replace(/\n+/g, '; ')}`,
      });
    }
    // Stays undefined unless a listing has been granted its memory, so the `finally` below gives
    // back nothing when a request fails earlier or is another call.
    let release: (() => void) | undefined;
    try {
      // Inside the `try` so that a refusal is answered by `sendFailure`, and ahead of the size
      // lookup so that no folder is looked at without permission.
      if (touchesFiles(name, parsed.data)) assertFilesAllowed(ctx.permissions, name);
      // A huge folder's listing waits its turn for memory; an everyday one passes at once.
      if (name === 'fs.list' || name === 'fs.listSorted') {
        const { path } = parsed.data as { path: string };
        const entries = estimatedEntries(await folderBytes(ctx.volumes, path));
        // A folder estimated at 50,000 entries asks for 20,000,000 bytes. The reservation must be
        // held before the handler starts, since that is where the entries are gathered.
        release = await ctx.listings.take(entries * LISTING_BYTES_PER_ENTRY);
      }
      // TypeScript can't tie `handlers[name]` to the input parsed for the same `name`, hence the
      // cast. It holds because schema and handler are looked up under one key.
      const run = handlers[name] as (input: unknown, ctx: CallContext) => Promise<unknown>;
      const answer = await run(parsed.data, ctx);
      if (answer instanceof EncodedList) {
        const { bytes } = answer;
        // This buffer is a view of the same memory, not a copy. Offset and length are needed
        // because `bytes` may cover only part of its underlying buffer.
        return reply
          .type(
            answer.type === 'json'
              ? 'application/json; charset=utf-8'
              : 'text/plain; charset=utf-8',
          )
          .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      }
      return reply.type('application/json; charset=utf-8').send(answer);
    } catch (error) {
      return sendFailure(reply, error, name);
    } finally {
      // The answer has been written out by now.
      release?.();
    }
  });
}
