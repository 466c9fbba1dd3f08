import { spawn } from 'node:child_process';

/** A standard tool run as its own process, without a shell unless it is `sh -c`. */
export interface ToolCommand {
  readonly command: string;
  readonly args: readonly string[];
}

// The tools run in the C locale, so their speed and order do not hang on the machine's
// locale settings.
const TOOL_ENV = { ...process.env, LC_ALL: 'C' };

/**
 * Runs a tool and times it from spawn until it has exited and its output is drained. The
 * output is kept only when asked for, as text; a tool that fails rejects with its stderr.
 */
export function runTool(
  tool: ToolCommand,
  keepOutput: boolean,
): Promise<{ ms: number; output: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(tool.command, tool.args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: TOOL_ENV,
    });
    const chunks: Buffer[] = [];
    if (keepOutput) child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    else child.stdout.resume();
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      if (stderr.length < 4_000) stderr += text;
    });
    child.on('error', (error) =>
      reject(new Error(`${tool.command} could not be started: ${error.message}`)),
    );
    child.on('close', (code, signal) => {
      const ms = performance.now() - started;
      if (code !== 0) {
        const why = signal ?? `exit code ${code}`;
        reject(new Error(`${describe(tool)} failed (${why}): ${stderr.trim() || 'no message'}`));
      } else {
        resolve({ ms, output: Buffer.concat(chunks).toString('utf8') });
      }
    });
  });
}

/** The tool's command line as a person would type it. */
export function describe(tool: ToolCommand): string {
  return [tool.command, ...tool.args.map(shellQuote)].join(' ');
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new RangeError('No values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A word for `sh`, quoted only when it needs to be. */
export function shellQuote(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`;
}

/** Text that matches itself literally in a find pattern (-path, -name, -iname). */
export function globEscape(text: string): string {
  return text.replace(/[*?[\]\\]/g, '\\$&');
}

/** The lines of a tool's output, without the empty one after the last newline. */
export function outputLines(output: string): string[] {
  if (output === '') return [];
  const lines = output.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}
