/*
 * Replays short lists of steps on a Selection over five fixed rows, then compares the chosen paths
 * and whether selecting is still on. A separate test counts notifications, including calls that
 * change nothing.
 */
import { describe, expect, it } from 'vitest';
import { Selection } from './selection.js';

const ROWS = ['a', 'b', 'c', 'd', 'e'];

// Each step is an operation on the rows above; the table gives what is chosen after it.
type Step = ['toggle' | 'range', string] | ['all'] | ['keep', string[]] | ['clear'];

function run(steps: Step[]): { chosen: string[]; selecting: boolean } {
  const selection = new Selection();
  for (const step of steps) {
    if (step[0] === 'toggle') selection.toggle(step[1]);
    else if (step[0] === 'range') selection.range(step[1], ROWS);
    else if (step[0] === 'all') selection.selectAll(ROWS);
    else if (step[0] === 'keep') selection.keepOnly(step[1]);
    else selection.clear();
  }
  // paths() filters ROWS, so the expected lists follow the row order, not the order of choosing.
  return { chosen: selection.paths(ROWS), selecting: selection.selecting };
}

describe('a selection', () => {
  // Ranges add to what is chosen: after toggling a and e, a range to c runs from index 4 back to
  // 2, adding c, d and e while a stays. Keeping b, e and z leaves b and e, since keepOnly removes
  // rows but adds none.
  it.each<[string, Step[], string[], boolean]>([
    ['starts with a first row', [['toggle', 'b']], ['b'], true],
    [
      'ends when its last row is unselected',
      [
        ['toggle', 'b'],
        ['toggle', 'b'],
      ],
      [],
      false,
    ],
    [
      'selects a range down from the row toggled last',
      [
        ['toggle', 'b'],
        ['range', 'd'],
      ],
      ['b', 'c', 'd'],
      true,
    ],
    [
      'and up from it',
      [
        ['toggle', 'd'],
        ['range', 'a'],
      ],
      ['a', 'b', 'c', 'd'],
      true,
    ],
    [
      'ranges from the last toggle, not the first',
      [
        ['toggle', 'a'],
        ['toggle', 'e'],
        ['range', 'c'],
      ],
      ['a', 'c', 'd', 'e'],
      true,
    ],
    ['a range with nothing toggled yet is that row', [['range', 'c']], ['c'], true],
    ['selects every row', [['toggle', 'a'], ['all']], ROWS, true],
    [
      'keeps the rows still listed after a change',
      [['all'], ['keep', ['b', 'e', 'z']]],
      ['b', 'e'],
      true,
    ],
    [
      'ends when none of its rows are listed any more',
      [
        ['toggle', 'a'],
        ['keep', ['b']],
      ],
      [],
      false,
    ],
    ['ends on clear', [['all'], ['clear']], [], false],
  ])('%s', (_what, steps, chosen, selecting) => {
    expect(run(steps)).toEqual({ chosen, selecting });
  });

  it('tells its listeners only of real changes', () => {
    const selection = new Selection();
    let told = 0;
    selection.subscribe(() => told++);
    selection.clear();
    selection.keepOnly(ROWS);
    // Both calls return early on an empty selection that is not active.
    expect(told).toBe(0);
    selection.toggle('a');
    selection.keepOnly(ROWS);
    // Only the toggle counts: a is among the rows, so the second keepOnly drops nothing and stays
    // silent.
    expect(told).toBe(1);
  });
});
