/*
 * Joins ids and names through downloadFileName and compares the whole result, path separators
 * included.
 */
import { describe, expect, it } from 'vitest';
import { downloadFileName } from './downloadName';

describe('downloadFileName', () => {
  it.each([
    ['keeps the space, replaces the question mark', '42', 'my notes?.pdf', '42-my notes_.pdf'],
    ['keeps dots, underscores and hyphens', 'a_b-c.d', 'x_y-z.tar.gz', 'a_b-c.d-x_y-z.tar.gz'],
    ['cannot climb out through the id', '../x', 'a.pdf', '.._x-a.pdf'],
    ['cannot climb out through the name', '7', '../../etc/passwd', '7-.._.._etc_passwd'],
    ['replaces separators and non-ASCII letters', 'id\\1', 'résumé:1.pdf', 'id_1-r_sum__1.pdf'],
  ])('%s', (_case, remoteId, name, expected) => {
    const fileName = downloadFileName(remoteId, name);
    expect(fileName).toBe(expected);
    // Dots pass the rule, so ".._x-a.pdf" stays one path segment only because no slash or
    // backslash is left.
    expect(fileName).not.toMatch(/[/\\]/);
  });
});
