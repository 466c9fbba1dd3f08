/*
 * Turns the end of an extraction job into one line of text. Cancelled and failed ends return early
 * with their own wording; a finished one is built from sentences joined at the end, with the
 * left-out entries described by a helper that also stands alone as an export.
 */
import type { ExtractResult, JobEnd } from '../../core/contract.js';
import { displayText } from '../../core/names.js';
import { nameOf } from '../../core/utils/file_utils.js';

// What the end of an extraction says: where the entries went, and what was left out and why.

const WHY: Record<ExtractResult['leftOut'][number]['reason'], string> = {
  unsafe: 'its path leads outside the folder',
  linkOutside: 'a link to outside the folder',
  special: 'a device file or pipe',
  encrypted: 'password-protected',
  damaged: 'damaged',
  unsupported: 'packed in a way that cannot be read',
  blocked: 'something else stands in its way',
};

const items = (n: number) => (n === 1 ? '1 item' : `${n} items`);

/** "3 entries were left out: a.txt (password-protected), ...". */
export function leftOutText(result: ExtractResult): string | null {
  const n = result.leftOutCount;
  if (n === 0) return null;
  const head = n === 1 ? '1 entry was left out' : `${n} entries were left out`;
  // Three entries at most are named, to keep the toast short.
  const shown = result.leftOut
    .slice(0, 3)
    .map(({ path, reason }) => `${displayText(path)} (${WHY[reason]})`);
  // Counted from the total, not from the list, which may hold fewer entries than were left out: a
  // total of 140 with 3 shown gives 137 more.
  const more = n - shown.length;
  return `${head}: ${shown.join(', ')}${more > 0 ? ` and ${more} more` : ''}`;
}

export function extractToast(end: JobEnd): string {
  const result = end.result as ExtractResult | null;
  if (end.status === 'cancelled') return 'Extraction cancelled';
  if (end.status === 'failed') {
    const message = end.error?.message ?? 'it failed';
    // An error of kind "call" is shown as its message alone; other kinds get a prefix saying that
    // the work stopped.
    return end.error?.kind === 'call' ? message : `Extraction stopped: ${message}`;
  }
  if (result === null) return 'Extracted';
  const folder = displayText(nameOf(result.folder));
  const parts = [`Extracted ${items(result.placed)} into ${folder}`];
  if (result.renamedFrom !== null) {
    parts.push(`A folder named ${displayText(result.renamedFrom)} was there already`);
  }
  const left = leftOutText(result);
  if (left !== null) parts.push(left);
  if (result.damaged !== null)
    parts.push('The rest of the archive is damaged and could not be read');
  // The parts carry no final full stop, because the join puts one between them.
  return parts.join('. ');
}
