/*
 * Pins launchableUrl with a table of inputs and results: accepted addresses come back trimmed and
 * parsed, the rest give null. The mixed-case JavaScript: row is refused because URL parsing
 * lowercases the scheme.
 */
import { describe, expect, it } from 'vitest';
import { launchableUrl } from './launchableUrl';

describe('launchableUrl', () => {
  it.each([
    ['https://open.example/track/1?x=1', 'https://open.example/track/1?x=1'],
    ['  mailto:tutor@example.org ', 'mailto:tutor@example.org'],
    ['tel:+431234', 'tel:+431234'],
    ['spotify:track:abc', 'spotify:track:abc'],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['vbscript:msgbox', null],
    ['blob:https://app.example/uuid', null],
    ['file:///data/data/app/files/x', null],
    ['not a url', null],
    ['', null],
  ])('%j opens as %j', (text, expected) => {
    expect(launchableUrl(text)).toBe(expected);
  });
});
