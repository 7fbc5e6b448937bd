/*
 * Runs the axe helper over one page with a known fault and one without, checking both the finding
 * and the silence.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { axeViolations, describeViolations } from './axe';

afterEach(() => {
  document.body.replaceChildren();
});

describe('axe helper', () => {
  it('reports a WCAG AA fault with its rule and element, and nothing for sound markup', async () => {
    // #aaa on white has a contrast of about 2.3:1, below the 4.5:1 that AA asks of normal text.
    document.body.innerHTML = '<main><p id="faint" style="color:#aaa;background:#fff">faint</p></main>';
    const lines = describeViolations(await axeViolations());
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^color-contrast: .*#faint/);

    document.body.innerHTML = '<main><p style="color:#333;background:#fff">clear</p></main>';
    expect(await axeViolations()).toEqual([]);
  });
});
