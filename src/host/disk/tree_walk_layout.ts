// The shared memory of one walk of the threaded walk: the threads that split a tree between
// them meet only here, in Int32 words changed with Atomics, and in the messages each sends once
// at the end. Every folder the walk meets is a node; a node's children are the ids that follow
// one another from FIRST, in listing order, so the order of the tree needs no lists of its own.

/** Words of the control block. */
export const C = {
  /** The spin lock that guards the stack. */
  LOCK: 0,
  /** Entries on the stack. */
  TOP: 1,
  /** Folders made into nodes and not yet finished (listed, or left out). */
  PENDING: 2,
  /** Set by the caller: stop as soon as possible. */
  CANCEL: 3,
  /** Nodes handed out. */
  NODES: 4,
  /** Bytes of the name arena handed out. */
  BYTES: 5,
  /** Link chains handed out (chain 0 is the empty one). */
  CHAINS: 6,
  /** Folders listed, for progress. */
  FOLDERS: 7,
  /** Files kept, for progress. */
  FILES: 8,
  /** Set when the memory of the walk ran out: what is past it was left out. */
  FULL: 9,
} as const;
export const CONTROL_WORDS = 16;
/** After the control words: the bytes of the files counted so far, as one 64-bit word. */
export const CONTROL_BYTES = CONTROL_WORDS * 4 + 8;

/** Words of a node. */
export const N = {
  PARENT: 0,
  NAME_AT: 1,
  NAME_LENGTH: 2,
  FIRST: 3,
  COUNT: 4,
  CHAIN: 5,
  /** Its descriptor: -1 until opened, -2 once closed. */
  FD: 6,
  /** Holds on the descriptor: the thread listing it, and each child still to be opened in it. */
  REFS: 7,
  /**
   * Files its parent kept before it in the listing, and where they end in the parent's names:
   * a folder's files stand where the folder stood in its parent's listing.
   */
  BEFORE: 8,
  BEFORE_AT: 9,
} as const;
export const NODE_WORDS = 10;

/** Words of a link chain: the real folder that held a followed link, and the chain above it. */
export const L = { PREV: 0, REAL_AT: 1, REAL_LENGTH: 2 } as const;
export const CHAIN_WORDS = 3;

/**
 * A stack entry: children FROM..TO-1 of node PARENT still to be opened in it; or, with PARENT
 * -1, node FROM, already open, to be listed.
 */
export const S = { PARENT: 0, FROM: 1, TO: 2 } as const;
export const STACK_WORDS = 3;

// Growable buffers: only what a walk uses is ever touched. A walk past these bounds leaves out
// what does not fit and says so, rather than taking the host's memory.
export const MAX_NODES = 4_000_000;
export const MAX_NAME_BYTES = 256 * 1024 * 1024;
export const MAX_CHAINS = 1_000_000;
export const MAX_STACK = 1_000_000;

/** What a facts mode asks of each file. */
export type FactsMode = 'none' | 'atime' | 'size';

export interface JobOptions {
  readonly showHidden: boolean;
  readonly facts: FactsMode;
  /** False: count only, keep no names. */
  readonly keepNames: boolean;
  /** A child of the start folder with this name is not walked. */
  readonly excludeTop: string | null;
  /** No folder below the start is walked (the start lies in the excluded tree). */
  readonly excludeAll: boolean;
  /** The volume's real folder: a link is followed only when it lands inside it. */
  readonly volumeReal: string;
  readonly deny: DenyRules | null;
  /**
   * With sizes and names: how many of the largest files and folders the walk tallies as it
   * goes, for `onTally`; 0 for none.
   */
  readonly tally: number;
  /** How often the tallies go out: TALLY_MS, unless a test asks for more. */
  readonly tallyMs: number;
}

/** Folders a walk may not read, as the policy has them, for the walk's own start. */
export interface DenyRules {
  /** Paths relative to the start folder ("a/b"), as device text. */
  readonly relative: readonly string[];
  /** Real folders. */
  readonly real: readonly string[];
  /** The start's real folder is not where its device path leads by name (a link on the way). */
  readonly aliased: boolean;
}

/** The buffers of one walk, as they travel to each thread. */
export interface JobBuffers {
  readonly control: SharedArrayBuffer;
  readonly nodes: SharedArrayBuffer;
  readonly bytes: SharedArrayBuffer;
  readonly chains: SharedArrayBuffer;
  readonly stack: SharedArrayBuffer;
}

export interface JobStart {
  readonly id: number;
  readonly buffers: JobBuffers;
  readonly options: JobOptions;
}

/** What one thread found of one walk, sent once when the walk is over for it. */
export interface JobPart {
  readonly id: number;
  /** The folders this thread listed, each with its kept files' names joined by NUL. */
  readonly listed: Int32Array;
  readonly blocks: string[];
  readonly counts: Int32Array;
  /** One number per kept file, in the order of the blocks, when facts were asked for. */
  readonly facts: Float64Array | null;
  /** The nodes this thread made, and their names (device text). */
  readonly made: Int32Array;
  readonly names: string[];
  /** Folders left out, by error code, and a few of them by node. */
  readonly codes: Record<string, number>;
  readonly skipped: number[];
  readonly files: number;
  readonly bytes: number;
  /** The start folder's own listing failed with this code. */
  readonly rootError?: string;
  /** This thread failed in itself (not the disk): the walk is stopped. */
  readonly fault?: string;
}

/** A walk thread's tallies so far, sent now and then while a walk that asked for them goes on. */
export interface JobTally {
  readonly id: number;
  readonly tally: {
    /** Since the walk began: [ending, bytes, files] (see WalkTally). */
    readonly endings: [string, number, number][];
    /** The largest files this thread has met. */
    readonly files: { node: number; name: string; bytes: number }[];
    /** Since the last tally: [node, bytes, files] of each folder listed. */
    readonly folders: Float64Array;
  };
}

/** The most a walk keeps of one ending: a longer one is left out of the tallies. */
export const ENDING_MAX = 40;

// Growable shared buffers are in Node 20, though not yet in the language level the host is
// typed against.
interface Growable {
  readonly byteLength: number;
  readonly maxByteLength: number;
  grow(bytes: number): void;
}
const GrowableBuffer = SharedArrayBuffer as unknown as new (
  bytes: number,
  options: { maxByteLength: number },
) => SharedArrayBuffer;

/** Grows a buffer to hold at least `bytes`; false when that is past its bound. */
export function growTo(buffer: SharedArrayBuffer, bytes: number): boolean {
  const growable = buffer as unknown as Growable;
  while (growable.byteLength < bytes) {
    if (bytes > growable.maxByteLength) return false;
    try {
      growable.grow(Math.min(growable.maxByteLength, Math.max(bytes, growable.byteLength * 2)));
    } catch {
      // Another thread grew it meanwhile; look again.
    }
  }
  return true;
}

export function newJobBuffers(): JobBuffers {
  const growable = (initial: number, max: number) =>
    new GrowableBuffer(initial, { maxByteLength: max });
  return {
    control: new SharedArrayBuffer(CONTROL_BYTES),
    nodes: growable(1024 * NODE_WORDS * 4, MAX_NODES * NODE_WORDS * 4),
    bytes: growable(64 * 1024, MAX_NAME_BYTES),
    chains: growable(64 * CHAIN_WORDS * 4, MAX_CHAINS * CHAIN_WORDS * 4),
    stack: growable(256 * STACK_WORDS * 4, MAX_STACK * STACK_WORDS * 4),
  };
}

/** Whether a real path is a folder or lies inside it. */
export function isAtOrInside(real: string, folder: string): boolean {
  return real === folder || real.startsWith(folder.endsWith('/') ? folder : `${folder}/`);
}
