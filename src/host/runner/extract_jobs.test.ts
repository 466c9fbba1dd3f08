/*
 * Checks extraction from outside: archives are built in memory, written into the test host's
 * internal storage and extracted by jobs, and then the disk and the job's result are compared with
 * what should be there. The tests share one host and one socket, so they work in folders of their
 * own. Some archives come from ordinary writers, while others have header fields or data changed
 * afterwards to claim what is not so. A few cases need system programs or the right to mount, and
 * two of those are skipped with a warning where that is not available.
 */
import { execFileSync } from 'node:child_process';
import { renameSync, symlinkSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { pack, type Header } from 'tar-stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExtractResult } from '../../core/contract.js';
import { JobSocket } from '../testing/job_client.js';
import { internalPath as p, snapshot, startTestHost, type TestHost } from '../testing/test_host.js';

// Extraction through the calls and the socket, of archives made here: hostile ones first.

let host: TestHost;
let jobs: JobSocket;
const disk = (relative: string) => path.join(host.internal, relative);

beforeAll(async () => {
  host = await startTestHost();
  jobs = await JobSocket.open(host);
});
afterAll(async () => {
  jobs.close();
  await host.close();
});

/**
 * File type bits of a Unix mode, for a symbolic link and a character device; the cases add the
 * permissions.
 */
const S_IFLNK = 0o120000;
const S_IFCHR = 0o020000;

/** A zip of `files`; a value [text, mode] gives the entry Unix attributes. */
function zip(files: Record<string, string | [string, number]>): Uint8Array {
  const entries: Zippable = {};
  for (const [name, value] of Object.entries(files)) {
    // Under os 3, Unix, the mode sits in the upper 16 bits of the attributes. For 0o120777, which
    // is 0xA1FF, the shift gives a negative 32-bit number, and >>> 0 turns it into the unsigned
    // 0xA1FF0000.
    entries[name] =
      typeof value === 'string'
        ? strToU8(value)
        : [strToU8(value[0]), { os: 3, attrs: (value[1] << 16) >>> 0 }];
  }
  return zipSync(entries, { level: 6 });
}

async function tar(
  entries: (Partial<Header> & { name: string; body?: string })[],
): Promise<Buffer> {
  const out = pack();
  const chunks: Buffer[] = [];
  // The listeners are attached before the first entry goes in, so the output is drained while
  // entries are added; an unread stream could fill its buffer and stall them.
  const done = new Promise<void>((resolve, reject) => {
    out.on('data', (chunk) => void chunks.push(chunk as Buffer));
    out.on('end', () => resolve());
    out.on('error', reject);
  });
  for (const { body, ...header } of entries) {
    // Each entry is finished before the next begins, so the archive keeps the order of the list,
    // which several cases depend on.
    await new Promise<void>((resolve, reject) =>
      out.entry(header, body ?? '', (error) => (error ? reject(error) : resolve())),
    );
  }
  out.finalize();
  await done;
  return Buffer.concat(chunks);
}

/** Everything on the device and beside it, but the folder an extraction writes into. */
async function around(target: string): Promise<Record<string, string>> {
  const all = { ...(await snapshot(host.internal)), ...(await snapshot(host.outside)) };
  // Snapshot keys are relative to the device folder, so the target is made relative too. The
  // trailing slash in the filter spares a sibling whose name merely starts the same.
  const relative = path.relative(host.internal, target);
  return Object.fromEntries(
    Object.entries(all).filter(
      ([key]) => key !== `${relative}/` && !key.startsWith(`${relative}/`),
    ),
  );
}

async function extract(name: string, bytes: Uint8Array, into: 'here' | 'folder' = 'folder') {
  // A folder for each archive: slip.zip goes into Case-slip_zip.
  const folder = `Case-${name.replace(/\W/g, '_')}`;
  // Recursive also means that a folder already there is no error; the hostile cases make it
  // beforehand.
  await mkdir(disk(folder), { recursive: true });
  await writeFile(disk(`${folder}/${name}`), bytes);
  const ended = await jobs.run('jobs.extract', { archive: p(`${folder}/${name}`), into });
  return { ...ended, result: ended.end.result as ExtractResult | null, folder };
}

describe('a hostile archive', () => {
  // kept is the snapshot expected of the target: folders end in a slash with an empty value, links
  // read "-> " and where they point. leftOut pairs each refused entry with its reason.
  const cases: {
    name: string;
    make: () => Promise<Uint8Array> | Uint8Array;
    kept: Record<string, string>;
    leftOut: [string, ExtractResult['leftOut'][number]['reason']][];
  }[] = [
    {
      name: 'slip.zip',
      // Three ways out of the target: climbing, an absolute path, and climbing with backslashes,
      // which is refused although a backslash is an ordinary character in a Linux name. The good
      // entry shows that the rest goes on.
      make: () =>
        zip({
          '../evil.txt': 'up',
          '/abs.txt': 'root',
          'a\\..\\..\\b.txt': 'back',
          'ok/fine.txt': 'fine',
        }),
      kept: { 'ok/': '', 'ok/fine.txt': 'fine' },
      leftOut: [
        ['../evil.txt', 'unsafe'],
        ['/abs.txt', 'unsafe'],
        ['a\\..\\..\\b.txt', 'unsafe'],
      ],
    },
    {
      name: 'links.zip',
      // near comes before the file it points to and is still kept, so a link is judged by where it
      // leads and not by whether that exists yet. climb looks as if it stays inside but ends one
      // level above the target.
      make: () =>
        zip({
          out: ['../../outside', S_IFLNK | 0o777],
          near: ['ok.txt', S_IFLNK | 0o777],
          'ok.txt': 'ok',
          climb: ['sub/../..', S_IFLNK | 0o777],
          dev: ['', S_IFCHR | 0o600],
        }),
      kept: { near: '-> ok.txt', 'ok.txt': 'ok' },
      leftOut: [
        ['out', 'linkOutside'],
        ['climb', 'linkOutside'],
        ['dev', 'special'],
      ],
    },
    {
      name: 'through.tar',
      // The order carries the case: each link stands before the entry that would go through it,
      // and real/a.txt before the hard link to it, which then reads as the same "a".
      make: () =>
        tar([
          { name: 'in', type: 'symlink', linkname: 'real' },
          { name: 'real/', type: 'directory' },
          { name: 'out', type: 'symlink', linkname: '/tmp' },
          // Through the link inside: refused, as nothing is written through a link.
          { name: 'in/through.txt', body: 'through' },
          // The link out was refused: this is a plain folder of the target's own.
          { name: 'out/x.txt', body: 'x' },
          { name: 'hard', type: 'link', linkname: '../outside/keep.txt' },
          { name: 'hard2', type: 'link', linkname: '/etc/passwd' },
          { name: 'real/a.txt', body: 'a' },
          { name: 'same', type: 'link', linkname: 'real/a.txt' },
          { name: 'pipe', type: 'fifo' },
          { name: 'tty', type: 'character-device', devmajor: 5, devminor: 0 },
        ]),
      kept: {
        in: '-> real',
        'real/': '',
        'real/a.txt': 'a',
        'out/': '',
        'out/x.txt': 'x',
        same: 'a',
      },
      leftOut: [
        ['out', 'linkOutside'],
        ['in/through.txt', 'blocked'],
        ['hard', 'linkOutside'],
        ['hard2', 'linkOutside'],
        ['pipe', 'special'],
        ['tty', 'special'],
      ],
    },
    {
      name: 'damaged.zip',
      make: () => {
        // good.txt comes first and stays intact, so the damage must cost one entry and not the
        // archive.
        const bytes = zip({ 'good.txt': 'good', 'bad.txt': 'x'.repeat(5000) + 'y'.repeat(5000) });
        // Flip bytes inside bad.txt's compressed data: it no longer reads back as it was.
        const at = Buffer.from(bytes).indexOf('bad.txt') + 'bad.txt'.length + 4;
        // The first match of the name is in the local header, ahead of the central list, so what
        // follows it is the entry's own data. XOR with a nonzero value changes each of the six
        // bytes, whatever they were.
        for (let i = at; i < at + 6; i++) bytes[i] = bytes[i]! ^ 0x5a;
        return bytes;
      },
      kept: { 'good.txt': 'good' },
      leftOut: [['bad.txt', 'damaged']],
    },
  ];

  it.each(cases)(
    '$name: writes nothing outside, keeps the rest, lists what was left out',
    async (c) => {
      const bytes = await c.make();
      const folder = `Case-${c.name.replace(/\W/g, '_')}`;
      // The same folder that extract() uses, made now so that the earlier snapshot already has it
      // and the archive is the one new thing.
      await mkdir(disk(folder), { recursive: true });
      // The new folder takes the archive's name without its ending: slip.zip is extracted into
      // slip.
      const target = disk(`${folder}/${c.name.replace(/\.(zip|tar)$/, '')}`);
      const before = await around(target);
      const { end, result } = await extract(c.name, bytes);
      expect(end.status).toBe('done');
      // All the rest of the device and the folder beside it must be unchanged, but for the archive
      // that the test itself put there.
      expect(await around(target)).toEqual({
        ...before,
        [`${folder}/${c.name}`]: expect.any(String),
      });
      expect(await snapshot(target)).toEqual(c.kept);
      // Sorted on both sides, as the order of the report is not what is tested.
      expect(result!.leftOut.map(({ path: at, reason }) => [at, reason]).sort()).toEqual(
        [...c.leftOut].sort(),
      );
      expect(result!.leftOutCount).toBe(c.leftOut.length);
      // No temporary name is left behind.
      expect(
        (await readdir(target, { recursive: true })).filter((n) => n.includes('.corvina-')),
      ).toEqual([]);
    },
  );

  /** A zip of secret.txt, encrypted with the password "pw" by the system's zip, and plain.txt. */
  async function passwordZip(): Promise<Uint8Array | null> {
    // Built outside the device storage and removed again in the finally, so that it does not show
    // up in the snapshots of that folder.
    const work = path.join(host.outside, 'zipwork');
    await mkdir(work, { recursive: true });
    await writeFile(path.join(work, 'secret.txt'), 'secret');
    await writeFile(path.join(work, 'plain.txt'), 'plain');
    try {
      // Two runs on one archive: the password applies only to the entry added by the first, and
      // the second adds plain.txt without one.
      execFileSync('zip', ['-q', '-P', 'pw', 'locked.zip', 'secret.txt'], { cwd: work });
      execFileSync('zip', ['-q', 'locked.zip', 'plain.txt'], { cwd: work });
      return await readFile(path.join(work, 'locked.zip'));
    } catch {
      // Null tells the test that the archive could not be made, and it then skips with a warning.
      return null;
    } finally {
      await rm(work, { recursive: true });
    }
  }

  /** The same, but secret.txt says it has strong encryption, which no reader here knows. */
  function strongZip(): Uint8Array {
    const bytes = Buffer.from(zip({ 'secret.txt': 'secret', 'plain.txt': 'plain' }));
    // The flags of its local header and of its central one: strong encryption, and the
    // encryption that always comes with it.
    for (const [signature, flags] of [
      [0x04034b50, 6],
      [0x02014b50, 8],
    ] as const) {
      const marker = Buffer.alloc(4);
      marker.writeUInt32LE(signature);
      // The first match of either signature belongs to secret.txt, as it was added first. The
      // flags lie 6 bytes into a local header and 8 bytes into a central one.
      const at = bytes.indexOf(marker) + flags;
      // 0x41 is bit 6 and bit 0. They are added with OR, so flags already set stay: 0x0800 would
      // become 0x0841.
      bytes.writeUInt16LE(bytes.readUInt16LE(at) | 0x41, at);
    }
    return bytes;
  }

  it.each([
    ['a password', 'locked.zip', passwordZip],
    ['strong encryption', 'strong.zip', strongZip],
  ])('an entry with %s is left out and said so, the others extracted', async (_, name, make) => {
    // One maker is async and the other is not; await takes both.
    const bytes = await make();
    if (bytes === null) {
      console.warn('zip is not installed: the password-protected case is skipped');
      return;
    }
    const { end, result, folder } = await extract(name, bytes);
    // The job's error is given as the message, so a failed run shows its reason and not just a
    // wrong status.
    expect(end.status, JSON.stringify(end.error)).toBe('done');
    expect(await snapshot(disk(`${folder}/${name.replace('.zip', '')}`))).toEqual({
      'plain.txt': 'plain',
    });
    expect(result!.leftOut).toEqual([{ path: 'secret.txt', reason: 'encrypted' }]);
  });
});

describe('the bounds', () => {
  it('a zip that says it expands past 100 times its size and 1 GiB writes nothing', async () => {
    const bytes = Buffer.from(zip({ 'first.txt': 'first', 'big.bin': 'z'.repeat(1000) }));
    // The central directory claims 1.5 GiB for big.bin.
    const central = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // big.bin was added last, so the last central record is its own.
    const second = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), central);
    // The uncompressed size is 24 bytes into a central record. 1.5 GiB is 1610612736, which still
    // fits the field's 32 bits and passes both the 1 GiB and 100 times this small archive.
    bytes.writeUInt32LE(1.5 * 1024 ** 3, second + 24);
    const { end, folder } = await extract('bomb.zip', bytes);
    expect(end.status).toBe('failed');
    expect(end.error?.code).toBe('TOO_LARGE');
    expect(end.error?.message).toMatch(/100 times its own size/);
    // Only the archive remains: the new folder made for the entries is removed again as well.
    expect(await readdir(disk(folder))).toEqual(['bomb.zip']);
  });

  it('a zip entry that inflates past what it declares is cut off and left out', async () => {
    // A million equal characters that the archive will declare as 1000 bytes.
    const bytes = Buffer.from(zip({ 'ok.txt': 'ok', 'liar.bin': '0'.repeat(1_000_000) }));
    const central = bytes.indexOf(
      Buffer.from('liar.bin'),
      bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])),
    );
    // The search starts at the first central record, so it finds the name there and not in the
    // local header. The name begins 46 bytes into its record: going back 46 gives the record's
    // start, and 24 on from there is the size.
    bytes.writeUInt32LE(1000, central - 46 + 24);
    const { end, result, folder } = await extract('liar.zip', bytes);
    // A single lying entry does not fail the job; it is listed as damaged and ok.txt is kept.
    expect(end.status).toBe('done');
    expect(result!.leftOut).toEqual([{ path: 'liar.bin', reason: 'damaged' }]);
    expect(await snapshot(disk(`${folder}/liar`))).toEqual({ 'ok.txt': 'ok' });
  });

  it('a tar.gz whose entry passes the bounds stops before writing it, and removes what it wrote', async () => {
    const first = await tar([{ name: 'first.txt', body: 'first' }]);
    // A tar header is one block of 512 bytes; the rest of this small archive is not needed.
    const header = (await tar([{ name: 'huge.bin', size: 0 }])).subarray(0, 512);
    // The same header, claiming 2 GiB; its data never comes, and is never read.
    const huge = Buffer.from(header);
    // The size is written in octal at byte 124: 17777777777 is 2^31 - 1, one byte short of 2 GiB.
    huge.write('17777777777\0', 124, 'ascii');
    // The checksum is the sum of all header bytes with its own eight counted as spaces. Without a
    // new one the changed header would be refused as damaged, and the size limit would not be
    // reached.
    huge.fill(' ', 148, 156);
    let sum = 0;
    for (const byte of huge) sum += byte;
    // Six octal digits, a NUL and a space fill the eight bytes of the field.
    huge.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
    // The last 1024 bytes of the first archive are the two empty blocks that end a tar. They are
    // cut off, as otherwise reading would stop before the huge entry.
    const archive = gzipSync(
      Buffer.concat([first.subarray(0, first.length - 1024), huge, Buffer.alloc(64 * 1024)]),
    );
    const { end, folder } = await extract('bomb.tar.gz', archive);
    expect(end.status).toBe('failed');
    expect(end.error?.code).toBe('TOO_LARGE');
    // first.txt had been written by then, so both it and the new folder have to be taken away
    // again.
    expect(await readdir(disk(folder))).toEqual(['bomb.tar.gz']);

    // Extracted here over a file of the user's that they chose to replace: the new one stays,
    // as the old one is gone by then.
    await mkdir(disk('BombHere'), { recursive: true });
    await writeFile(disk('BombHere/first.txt'), 'mine');
    await writeFile(disk('BombHere/bomb.tar.gz'), archive);
    const here = await jobs.run(
      'jobs.extract',
      { archive: p('BombHere/bomb.tar.gz'), into: 'here' },
      () => ({
        answer: 'replace',
      }),
    );
    expect(here.end.error?.code).toBe('TOO_LARGE');
    // Cleaning up takes away what the job added, but removing this one would leave the user with
    // neither version.
    expect(await readFile(disk('BombHere/first.txt'), 'utf8')).toBe('first');
  });
});

describe('a full disk', () => {
  it('an archive bigger than the free space stops before it fills it, and removes what it wrote', async () => {
    const small = disk('Small');
    await mkdir(small, { recursive: true });
    try {
      // A 2 MiB file system over a folder inside the device's storage, so the job sees its small
      // free space and not that of the disk.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', small], { stdio: 'pipe' });
    } catch {
      console.warn('A tmpfs cannot be mounted here (it needs root): the full-disk case is skipped');
      return;
    }
    try {
      // A pattern that repeats every 251 bytes, so the archives compress well and fit on the small
      // disk. As text, values from 128 up take two bytes each in UTF-8: 1,500,000 characters
      // become about 2.2 million bytes, more than 2 MiB.
      const noise = (n: number) =>
        Buffer.from(Array.from({ length: n }, (_, i) => (i * 7919) % 251));
      // A zip says its sizes first: nothing is written. A tar.gz is met as it comes: its first
      // file is written, and taken away again when the second would not fit.
      await writeFile(
        path.join(small, 'big.zip'),
        zip({ 'a.bin': noise(1_500_000).toString('latin1') }),
      );
      const zipped = await jobs.run('jobs.extract', { archive: p('Small/big.zip'), into: 'here' });
      expect(zipped.end.status).toBe('failed');
      expect(zipped.end.error?.message).toMatch(/^Not enough space/);
      expect(await readdir(small)).toEqual(['big.zip']);
      // Removed so that its space is free and the next listing shows the second archive alone.
      await rm(path.join(small, 'big.zip'));
      // one.bin comes to about 1.04 million bytes and fits; two.bin, at about 2.2 million, does
      // not.
      await writeFile(
        path.join(small, 'big.tar.gz'),
        gzipSync(
          await tar([
            { name: 'one.bin', body: noise(700_000).toString('latin1') },
            { name: 'two.bin', body: noise(1_500_000).toString('latin1') },
          ]),
        ),
      );
      const tarred = await jobs.run('jobs.extract', {
        archive: p('Small/big.tar.gz'),
        into: 'folder',
      });
      expect(tarred.end.status).toBe('failed');
      expect(tarred.end.error?.message).toMatch(/^Not enough space/);
      // Neither one.bin nor the folder "big" made for it is left.
      expect(await readdir(small)).toEqual(['big.tar.gz']);
    } finally {
      // Unmounted on success and failure alike, so that later tests find the plain folder again.
      execFileSync('umount', [small]);
    }
  });
});

describe('a damaged archive', () => {
  it('a tar.gz cut short keeps the entries before the cut and says the rest is missing', async () => {
    const whole = gzipSync(
      await tar([
        { name: 'a.txt', body: 'a'.repeat(100) },
        { name: 'b.bin', body: Buffer.alloc(300_000, 7).toString('latin1') },
      ]),
    );
    // The end of the gzip data is missing, so the cut falls after a.txt and inside b.bin.
    const { end, result, folder } = await extract(
      'cut.tar.gz',
      whole.subarray(0, whole.length - 200),
    );
    // Damage in the stream does not fail the job: it ends as done, and the result says that
    // something is missing. The half-read b.bin is not kept.
    expect(end.status).toBe('done');
    expect(result!.damaged).toMatch(/damaged or cut short/);
    expect(await snapshot(disk(`${folder}/cut`))).toEqual({ 'a.txt': 'a'.repeat(100) });
  });

  it('a zip without its list of entries fails, writing nothing', async () => {
    const bytes = zip({ 'a.txt': 'a' });
    // A zip ends with a record of 22 bytes that leads to its list of entries. Taking off 30
    // removes it and the last 8 bytes of the list, so unlike a cut tar.gz there is no entry to
    // start from.
    const { end, folder } = await extract('cut.zip', bytes.subarray(0, bytes.length - 30));
    expect(end.status).toBe('failed');
    expect(end.error?.code).toBe('DAMAGED');
    expect(await readdir(disk(folder))).toEqual(['cut.zip']);
  });
});

describe('extracting', () => {
  it('"Extract to folder" takes a free name when the archive\'s is taken, and says so', async () => {
    // The name that photos.zip would get is already in use by a folder.
    await mkdir(disk('Taken/photos'), { recursive: true });
    await writeFile(disk('Taken/photos.zip'), zip({ 'a.jpg': 'jpeg' }));
    const ended = await jobs.run('jobs.extract', {
      archive: p('Taken/photos.zip'),
      into: 'folder',
    });
    const result = ended.end.result as ExtractResult;
    expect(result.folder).toBe(p('Taken/photos (1)'));
    // Set only because the name had to change; it holds the name that was wanted.
    expect(result.renamedFrom).toBe('photos');
    expect(await snapshot(disk('Taken/photos (1)'))).toEqual({ 'a.jpg': 'jpeg' });
  });

  it('"Extract here" asks as a copy does, and never writes through a link standing in the way', async () => {
    await mkdir(disk('Here'), { recursive: true });
    await writeFile(disk('Here/notes.txt'), 'old');
    // A link named docs, leading off the device, stands where the archive wants a folder.
    await symlink(host.outside, disk('Here/docs'));
    await writeFile(
      disk('Here/pack.tar.xz'),
      xz(
        await tar([
          { name: 'notes.txt', body: 'new' },
          { name: 'docs/a.txt', body: 'a' },
        ]),
      ),
    );
    const before = await snapshot(host.outside);
    const ended = await jobs.run(
      'jobs.extract',
      { archive: p('Here/pack.tar.xz'), into: 'here' },
      (q) =>
        q.targetIsFolder || q.choices.includes('replace')
          ? { answer: q.choices.includes('replace') ? 'replace' : 'keepBoth' }
          : { answer: 'keepBoth' },
    );
    expect(ended.end.status).toBe('done');
    // One question for each conflict, in the order of the archive. A link in place of a folder
    // offers no replace, so the answers above come to replace for notes.txt and keepBoth for docs.
    expect(ended.questions.map((q) => [path.basename(q.target), q.choices])).toEqual([
      ['notes.txt', ['replace', 'skip', 'keepBoth']],
      ['docs', ['skip', 'keepBoth']],
    ]);
    expect(await snapshot(host.outside)).toEqual(before);
    expect(await readFile(disk('Here/notes.txt'), 'utf8')).toBe('new');
    // keepBoth gives the folder a new name, and the entry below docs follows it there.
    expect(await readFile(disk('Here/docs (1)/a.txt'), 'utf8')).toBe('a');
  });

  it('a folder swapped for a link while it extracts leads nothing outside', async () => {
    await mkdir(disk('Swap'), { recursive: true });
    await writeFile(disk('Swap/q.txt'), 'old');
    await writeFile(
      disk('Swap/s.tar'),
      await tar([
        { name: 'sub/x.txt', body: 'x' },
        { name: 'q.txt', body: 'new' },
        { name: 'sub/y.txt', body: 'y' },
      ]),
    );
    const before = await snapshot(host.outside);
    const ended = await jobs.run('jobs.extract', { archive: p('Swap/s.tar'), into: 'here' }, () => {
      // While it asks about q.txt, the folder it is writing into is moved away and a link to
      // outside the device takes its name.
      renameSync(disk('Swap/sub'), disk('Swap/moved'));
      symlinkSync(host.outside, disk('Swap/sub'));
      return { answer: 'skip' };
    });
    expect(ended.end.status).toBe('done');
    expect(await snapshot(host.outside)).toEqual(before);
    // y.txt lands in the folder that was moved, beside x.txt: the job goes on in the folder it has
    // open and does not look up its name again.
    expect(await snapshot(disk('Swap/moved'))).toEqual({ 'x.txt': 'x', 'y.txt': 'y' });
  });

  it('a cancel keeps what was done and leaves no temporary file', async () => {
    await mkdir(disk('Cancel'), { recursive: true });
    await writeFile(disk('Cancel/b.txt'), 'old');
    // a.txt is done before the question about b.txt, and c.txt would come after it, so the cancel
    // falls between them.
    await writeFile(disk('Cancel/c.zip'), zip({ 'a.txt': 'a', 'b.txt': 'new', 'c.txt': 'c' }));
    const ended = await jobs.run(
      'jobs.extract',
      { archive: p('Cancel/c.zip'), into: 'here' },
      (question) => {
        // Not awaited, as the callback has to return at once. It gives null in place of an answer,
        // so it is the cancel that ends the job.
        void host.call('jobs.cancel', { id: jobAsking(question.target) });
        return null;
      },
    );
    expect(ended.end.status).toBe('cancelled');
    // a.txt stays as finished work, b.txt keeps its old text and c.txt is not begun.
    expect(await snapshot(disk('Cancel'))).toEqual({
      'a.txt': 'a',
      'b.txt': 'old',
      'c.zip': expect.any(String),
    });
  });

  it('a big zip lets the host answer while it extracts: progress is pushed and a cancel is taken', async () => {
    // 6000 small files over 20 folders, enough work for an update and a cancel to arrive before
    // the end.
    const many = Object.fromEntries(
      Array.from({ length: 6000 }, (_, i) => [`d${i % 20}/f${i}.txt`, `entry ${i} `.repeat(40)]),
    );
    await mkdir(disk('Many'), { recursive: true });
    await writeFile(disk('Many/many.zip'), zip(many));
    // An update from the middle of the work reaches the socket, and so does the cancel.
    const ended = await jobs.cancelUnderWay('jobs.extract', {
      archive: p('Many/many.zip'),
      into: 'folder',
    });
    expect(ended.end.status).toBe('cancelled');
    // The folder can be gone if the cancel came before any entry was written; that counts as no
    // files.
    const written = await readdir(disk('Many/many'), { recursive: true }).catch(() => []);
    // Fewer than all of them shows that the cancel stopped the work and did not merely arrive
    // after it.
    expect(written.filter((name) => String(name).endsWith('.txt')).length).toBeLessThan(6000);
  });

  it("lists an archive's entries with their sizes without extracting", async () => {
    await mkdir(disk('List'), { recursive: true });
    await writeFile(disk('List/l.zip'), zip({ 'a.txt': 'abc', 'sub/b.txt': 'hello' }));
    const answer = await host.call('archive.list', { path: p('List/l.zip') });
    // Sizes are those of the contents, not of the compressed data, and bytes is their sum: 3 + 5 =
    // 8.
    expect(answer.json).toEqual({
      entries: [
        { path: 'a.txt', kind: 'file', size: 3 },
        { path: 'sub/b.txt', kind: 'file', size: 5 },
      ],
      count: 2,
      bytes: 8,
      damaged: null,
    });
    expect(await readdir(disk('List'))).toEqual(['l.zip']);
    // A folder is not an archive, so the call is refused.
    const refused = await host.call('archive.list', { path: p('List') });
    expect(refused.status).toBe(422);
  });
});

/** The job asking about `target`, from the pushes so far. */
function jobAsking(target: string): string {
  // Finds the first update whose question names this target. That identifies the job, as each test
  // uses paths of its own.
  const push = jobs.pushes.find(
    (one) => one.type === 'job.update' && one.job.question?.target === target,
  );
  // Meant for use while a question is being answered, when its update has already arrived; with no
  // match this throws.
  return push!.job.id;
}

function xz(bytes: Buffer): Buffer {
  // Compresses with the system's xz through its standard input and output, so the test that uses
  // it needs that program installed.
  return execFileSync('xz', ['-c', '-T1'], { input: bytes });
}
