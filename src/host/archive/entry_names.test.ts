/*
 * Two tables drive the path checks: one pairs an entry's path with the names it splits into, or
 * null where it is refused, the other a link's place and target with a verdict.
 */
import { describe, expect, it } from 'vitest';
import { entryNames, linkStaysInside } from './entry_names.js';

describe("an entry's path", () => {
  it.each([
    ['a/b.txt', ['a', 'b.txt']],
    ['./a//b/', ['a', 'b']],
    ['a/../b', null],
    ['..', null],
    ['/etc/passwd', null],
    ['C:/Windows', null],
    ['a\\..\\b', null],
    ['a\0b', null],
    ['./', null],
    ['', null],
  ])('%j leads to %j', (path, names) => {
    expect(entryNames(path)).toEqual(names);
  });
});

describe("a link's target", () => {
  // A link's own name is no folder to climb from: `['d', 'a']` gives a depth of 1.
  it.each([
    [['a'], 'b', true],
    [['d', 'a'], '../b', true],
    [['d', 'e', 'a'], '../../b/c', true],
    [['a'], '../b', false],
    [['d', 'a'], '../../b', false],
    [['a'], '/etc', false],
    // ".." after a name would climb from wherever that name leads, if it is a link itself.
    [['d', 'a'], 'x/../b', false],
    [['a'], '', false],
  ])('at %j to %j stays inside: %s', (at, target, inside) => {
    expect(linkStaysInside(at, target)).toBe(inside);
  });
});
