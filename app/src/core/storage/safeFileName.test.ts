/*
 * Checks safeFileName through a table of source path, suggested name and expected result.
 * Replacement is one for one, so the adjacent space and bracket in "3 (final)" give two
 * underscores, and the emoji gives one only because the pattern's u flag matches whole code
 * points, not surrogate halves.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from './safeFileName';

describe('safeFileName', () => {
  it.each<[string, string, string | null | undefined, string]>([
    ['the suggested name, trimmed, spaces and brackets replaced', '/picked/x.pdf', ' Lecture 3 (final).pdf ', 'Lecture_3__final_.pdf'],
    ['the source name when none is suggested', '/storage/DCIM/IMG 2041.jpg', undefined, 'IMG_2041.jpg'],
    ['the source name when the suggestion is blank', '/storage/a.png', '   ', 'a.png'],
    ['"file" when the source path ends in a slash', '/storage/', null, 'file'],
    ['path separators cannot add folders', '/x', '../../etc/passwd', '.._.._etc_passwd'],
    ['one "_" per character outside the safe set', '/x', 'é日📄.md', '___.md'],
  ])('%s', (_case, path, suggested, name) => {
    expect(safeFileName(path, suggested)).toBe(name);
  });
});
