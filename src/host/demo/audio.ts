/*
 * Synthesises music and chimes as floating-point samples and packs them into WAV bytes. A text
 * score becomes notes, tune() walks them along a time line, and voice() adds each sounding note
 * into a left and a right buffer, where overlapping sounds simply sum. chime() skips that path and
 * sums its own sines into one buffer. Both end in wav(), which brings loud mixes back into range,
 * so the earlier stages need not guard against exceeding 1. The wave tables are cached for the
 * life of the module and shared between calls.
 */
import { Rng } from './rng.js';

// Short generated music and sounds as 16-bit PCM WAV files.

export interface Note {
  /** MIDI note number (69 = A4), or null for a rest. */
  pitch: number | null;
  /** Length in beats. */
  beats: number;
}

export interface TuneOptions {
  /**
   * Beats per minute; it must be above zero, since the length of a beat is 60 / tempo seconds.
   */
  tempo: number;
  sampleRate?: number;
  /**
   * When unset, the left and right buffers are added into a single channel.
   */
  stereo?: boolean;
  /** Harmonic amplitudes of the lead voice: [1] is a pure sine. */
  timbre?: readonly number[];
  /** Notes of a bass line played under the melody, one per bar of `barBeats`. */
  bass?: readonly number[];
  /**
   * Beats between bass notes, 4 by default; it has no effect without `bass`.
   */
  barBeats?: number;
  /** A soft hi-hat on every off-beat (seeded noise). */
  hats?: boolean;
  /** ID3-like facts written into the WAV's LIST/INFO chunk. */
  info?: {
    title?: string;
    artist?: string;
    album?: string;
    genre?: string;
    track?: string;
    year?: string;
  };
}

/** Parses a compact score: "C5:1 E5:0.5 R:1 G4:2" (note names with octave, R for a rest). */
export function score(text: string): Note[] {
  // Semitones above C within one octave.
  const steps: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
  return text
    .trim()
    .split(/\s+/)
    .map((token) => {
      const [name, beats] = token.split(':') as [string, string | undefined];
      const length = beats === undefined ? 1 : Number(beats);
      if (name === 'R') return { pitch: null, beats: length };
      // Capital letter, optional accidental, one-digit octave that may be negative. Anything else
      // throws, and so does an empty score, because splitting it yields one empty token.
      const m = /^([A-G])([#b]?)(-?\d)$/.exec(name);
      if (!m) throw new Error(`Bad note ${token}`);
      const accidental = m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0;
      // Octave -1 starts at 0, hence the + 1: C5 is 12 * 6 = 72, and Bb3 is 48 + 11 - 1 = 58.
      return { pitch: 12 * (Number(m[3]) + 1) + steps[m[1]!]! + accidental, beats: length };
    });
}

/**
 * Equal temperament: 12 steps double the frequency, so 69 gives 440 Hz and 81 gives 880 Hz.
 */
function frequency(pitch: number): number {
  return 440 * Math.pow(2, (pitch - 69) / 12);
}

/** A melody with an optional bass line and hats, rendered to a WAV file. */
export function tune(notes: readonly Note[], options: TuneOptions): Buffer {
  const rate = options.sampleRate ?? 22050;
  const beat = 60 / options.tempo;
  const total = notes.reduce((sum, n) => sum + n.beats, 0);
  // The extra 0.6 s leaves room for the last note's 0.25 s release. Four beats at tempo 120 take 2
  // s, so the buffer lasts 2.6 s.
  const length = Math.ceil((total * beat + 0.6) * rate);
  const left = new Float32Array(length);
  const right = new Float32Array(length);
  const timbre = options.timbre ?? [1, 0.5, 0.25, 0.12];

  let t = 0;
  for (const note of notes) {
    if (note.pitch !== null)
      voice(left, right, rate, t, note.beats * beat, frequency(note.pitch), timbre, 0.32, 0.35);
    // Rests advance the time too; they only skip the voice.
    t += note.beats * beat;
  }
  if (options.bass) {
    const bar = (options.barBeats ?? 4) * beat;
    // The bass list repeats until the melody ends. Ten beats in bars of 4 get bass notes at beats
    // 0, 4 and 8, the last one cut off where the buffer ends.
    for (let i = 0; i * bar < total * beat; i++) {
      const pitch = options.bass[i % options.bass.length]!;
      voice(left, right, rate, i * bar, bar * 0.95, frequency(pitch), [1, 0.3], 0.22, 0.65);
    }
  }
  if (options.hats) {
    const rng = new Rng('hats');
    for (let b = 0.5; b < total; b += 1) {
      const start = Math.floor(b * beat * rate);
      const n = Math.floor(0.05 * rate);
      let prev = 0;
      for (let i = 0; i < n && start + i < length; i++) {
        const white = rng.range(-1, 1);
        const high = white - prev; // a crude high-pass
        prev = white;
        // Fades to about e^-5, under 1% of the start, within the 50 ms burst, so it stops without
        // an audible click.
        const v = high * 0.05 * Math.exp((-i / n) * 5);
        left[start + i]! += v;
        right[start + i]! += v * 0.8;
      }
    }
  }
  return wav(options.stereo ? [left, right] : [mixDown(left, right)], rate, options.info);
}

/** Adds one note with an attack-decay-release envelope; `pan` 0 is left, 1 is right. */
function voice(
  left: Float32Array,
  right: Float32Array,
  rate: number,
  start: number,
  duration: number,
  hz: number,
  timbre: readonly number[],
  gain: number,
  pan: number,
): void {
  const first = Math.floor(start * rate);
  const release = 0.25;
  const n = Math.floor((duration + release) * rate);
  const table = waveTable(timbre);
  // Table entries to advance per sample: 440 Hz at a rate of 22050 moves about 81.7 entries.
  const step = (hz * TABLE) / rate;
  let phase = 0;
  for (let i = 0; i < n && first + i < left.length; i++) {
    const s = i / rate;
    // The envelope is a product: a 10 ms rise avoids a click, the level then sinks from 1 towards
    // 0.6, and after `duration` the tail falls linearly to 0, reaching 0.5 at 0.125 s.
    const attack = Math.min(1, s / 0.01);
    const decay = 0.6 + 0.4 * Math.exp(-s * 6);
    const tail = s > duration ? Math.max(0, 1 - (s - duration) / release) : 1;
    const v = table[phase | 0]! * gain * attack * decay * tail;
    phase += step;
    // One subtraction is enough only while step stays below TABLE, that is, while hz is below the
    // sample rate.
    if (phase >= TABLE) phase -= TABLE;
    left[first + i]! += v * (1 - pan);
    right[first + i]! += v * pan;
  }
}

const TABLE = 4096;
/**
 * Keyed by the joined amplitudes. Callers with equal timbres receive the same array, so it must
 * not be written to after it is built.
 */
const tables = new Map<string, Float32Array>();

/** One period of the additive timbre, normalised, looked up instead of summing sines per sample. */
function waveTable(timbre: readonly number[]): Float32Array {
  const key = timbre.join(',');
  let table = tables.get(key);
  if (!table) {
    table = new Float32Array(TABLE);
    // Dividing by the sum of the amplitudes keeps the wave within -1 to 1 for non-negative
    // amplitudes.
    const norm = timbre.reduce((s, a) => s + a, 0);
    for (let i = 0; i < TABLE; i++) {
      let v = 0;
      for (let h = 0; h < timbre.length; h++)
        v += timbre[h]! * Math.sin((2 * Math.PI * (h + 1) * i) / TABLE);
      table[i] = v / norm;
    }
    tables.set(key, table);
  }
  return table;
}

/**
 * Adds rather than averages: a voice's shares are 1 - pan and pan, so the sum restores its full
 * level wherever it was panned.
 */
function mixDown(left: Float32Array, right: Float32Array): Float32Array {
  const out = new Float32Array(left.length);
  for (let i = 0; i < out.length; i++) out[i] = left[i]! + right[i]!;
  return out;
}

/** A chime: a few bell-like partials that die away (notifications, ringtones). */
export function chime(
  pitches: readonly number[],
  spacing: number,
  options: { sampleRate?: number; repeat?: number; info?: TuneOptions['info'] } = {},
): Buffer {
  const rate = options.sampleRate ?? 22050;
  const repeat = options.repeat ?? 1;
  // Three pitches 0.2 s apart make a cycle of 1.2 s. The last strike, at 0.4 s, rings until 1.6 s
  // and so overlaps the next repeat.
  const cycle = pitches.length * spacing + 0.6;
  const out = new Float32Array(Math.ceil((cycle * repeat + 0.8) * rate));
  for (let r = 0; r < repeat; r++) {
    for (const [k, pitch] of pitches.entries()) {
      const start = Math.floor((r * cycle + k * spacing) * rate);
      const hz = frequency(pitch);
      const n = Math.floor(1.2 * rate);
      for (let i = 0; i < n && start + i < out.length; i++) {
        const s = i / rate;
        const env = Math.min(1, s / 0.004) * Math.exp(-s * 4.5);
        // The upper partials sit at 2.76 and 5.4 times the base, not at whole multiples, which
        // gives the metallic sound; they also fade faster than the base.
        const v =
          Math.sin(2 * Math.PI * hz * s) +
          0.4 * Math.sin(2 * Math.PI * hz * 2.76 * s) * Math.exp(-s * 6) +
          0.2 * Math.sin(2 * Math.PI * hz * 5.4 * s) * Math.exp(-s * 9);
        out[start + i]! += v * env * 0.3;
      }
    }
  }
  return wav([out], rate, options.info);
}

/** RIFF/WAVE, PCM 16-bit little-endian, with an optional LIST/INFO chunk. */
export function wav(
  channels: readonly Float32Array[],
  rate: number,
  info?: TuneOptions['info'],
): Buffer {
  const count = channels.length;
  // The first channel sets the length, so at least one is needed and the others must be as long.
  const frames = channels[0]!.length;
  const data = Buffer.alloc(frames * count * 2);
  let peak = 0;
  for (const ch of channels) for (const v of ch) peak = Math.max(peak, Math.abs(v));
  // Only ever turns down, with one factor for all channels so that their balance stays: a peak of
  // 1.4 gives 0.7, a peak of 0.5 is left alone.
  const scale = peak > 0.98 ? 0.98 / peak : 1;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < count; c++) {
      const v = Math.max(-1, Math.min(1, channels[c]![i]! * scale));
      // Samples are interleaved frame by frame: in stereo, the right sample of frame 3 goes to
      // byte (3 * 2 + 1) * 2 = 14.
      data.writeInt16LE(Math.round(v * 32767), (i * count + c) * 2);
    }
  }
  const list = infoChunk(info);
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'ascii');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8); // PCM
  fmt.writeUInt16LE(count, 10);
  fmt.writeUInt32LE(rate, 12);
  fmt.writeUInt32LE(rate * count * 2, 16);
  fmt.writeUInt16LE(count * 2, 20);
  fmt.writeUInt16LE(16, 22);
  const dataHeader = Buffer.alloc(8);
  dataHeader.write('data', 0, 'ascii');
  dataHeader.writeUInt32LE(data.length, 4);
  const riff = Buffer.alloc(12);
  riff.write('RIFF', 0, 'ascii');
  // The size leaves out the first 8 bytes of the file. With 1000 data bytes and no info it is 4 +
  // 24 + 0 + 8 + 1000 = 1036, for a file of 1044.
  riff.writeUInt32LE(4 + fmt.length + list.length + dataHeader.length + data.length, 4);
  riff.write('WAVE', 8, 'ascii');
  return Buffer.concat([riff, fmt, list, dataHeader, data]);
}

/**
 * Without info the result is an empty buffer, which adds nothing to the file or to the RIFF size.
 */
function infoChunk(info: TuneOptions['info']): Buffer {
  if (!info) return Buffer.alloc(0);
  const ids: [keyof NonNullable<TuneOptions['info']>, string][] = [
    ['title', 'INAM'],
    ['artist', 'IART'],
    ['album', 'IPRD'],
    ['genre', 'IGNR'],
    ['track', 'ITRK'],
    ['year', 'ICRD'],
  ];
  const parts: Buffer[] = [Buffer.from('INFO', 'ascii')];
  for (const [key, tag] of ids) {
    const value = info[key];
    if (value === undefined) continue;
    const text = Buffer.from(`${value}\0`, 'utf8');
    const head = Buffer.alloc(8);
    head.write(tag, 0, 'ascii');
    head.writeUInt32LE(text.length, 4);
    parts.push(head, text);
    // RIFF chunks start at even offsets, but the pad byte is not counted in the chunk's own size:
    // "Ab" with its NUL is recorded as 3 and takes up 4.
    if (text.length % 2) parts.push(Buffer.alloc(1));
  }
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.write('LIST', 0, 'ascii');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}
