/*
 * Renders the display blocks in a real browser and checks their computed styles as well as their
 * taps. The expected sizes and colours therefore depend on the imported app styles and on the mode
 * set before the first render. Style lists are compared whole, so one failure shows each value
 * that differs.
 */
import { setupIonicReact } from '@ionic/react';
import { bookOutline, documentTextOutline } from 'ionicons/icons';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { buildTheme } from '../../core/theme';
import '../../theme/appStyles';
import { applyTheme } from '../../theme/applyTheme';
import { EmptyState, FeatureTile, SectionHeader } from './displayBlocks';

// A fixed mode keeps Ionic from choosing its styles by the platform the browser reports.
setupIonicReact({ mode: 'md' });

/**
 * Reads the first match only, and throws when nothing matches.
 */
const css = (selector: string) => getComputedStyle(document.querySelector(selector)!);

describe('display blocks', () => {
  it('SectionHeader shows its text button only with a label', async () => {
    const onAction = vi.fn();
    const screen = await render(
      <>
        <SectionHeader title="Tasks" />
        <SectionHeader title="Notes" actionLabel="See all" onAction={onAction} />
      </>,
    );
    // Two headers but one button: the header without a label renders none.
    expect(screen.container.querySelectorAll('ion-button')).toHaveLength(1);
    await page.getByRole('button', { name: 'See all' }).click();
    expect(onAction).toHaveBeenCalledTimes(1);
    expect([css('.lurvo-section-header__title').fontSize, css('.lurvo-section-header__title').fontWeight]).toEqual(['20px', '700']);
  });

  it('EmptyState centres its icon in a round badge above the texts', async () => {
    // The theme goes on the document element and is not taken off here, so it outlasts this test's
    // markup.
    applyTheme(document.documentElement, buildTheme(false));
    await render(<EmptyState icon={documentTextOutline} title="No notes yet" message="Your notes appear here." />);
    await expect.element(page.getByText('No notes yet')).toBeVisible();
    const badge = css('.lurvo-empty-state__badge');
    // Equal sides with a 50% radius make the badge a circle.
    expect([badge.width, badge.height, badge.borderRadius, badge.backgroundColor]).toEqual(['68px', '68px', '50%', 'rgb(242, 238, 255)']);
    expect([css('.lurvo-empty-state ion-icon').fontSize, css('.lurvo-empty-state ion-icon').color]).toEqual(['32px', 'rgb(99, 52, 230)']);
    const message = css('.lurvo-empty-state__message');
    // Both computed sizes are in pixels, so dividing them gives the line height as a ratio of the
    // font size.
    expect([message.color, message.textAlign, parseFloat(message.lineHeight) / parseFloat(message.fontSize)]).toEqual([
      'rgb(100, 108, 136)',
      'center',
      1.45,
    ]);
  });

  it('FeatureTile tints its badge with its colour, gives a long subtitle two lines and answers a tap', async () => {
    const onTap = vi.fn();
    // The narrow wrapper forces the long subtitle past two lines; with more room nothing would be
    // cut.
    await render(
      <div style={{ width: '160px' }}>
        <FeatureTile
          icon={bookOutline}
          title="Quiz"
          subtitle="Test yourself on any saved note, again and again"
          color="#45BFA8"
          onTap={onTap}
        />
      </div>,
    );
    const badge = css('.lurvo-feature-tile__badge');
    // #45BFA8 is 69, 191, 168 in decimal: the icon takes it in full, the badge at 0.12 opacity.
    expect([badge.width, badge.height, badge.borderRadius, badge.backgroundColor, badge.color]).toEqual([
      '44px',
      '44px',
      '14px',
      'rgba(69, 191, 168, 0.12)',
      'rgb(69, 191, 168)',
    ]);
    const subtitle = document.querySelector<HTMLElement>('.lurvo-feature-tile__subtitle')!;
    // Two lines, then cut (with an ellipsis): never spilling sideways.
    const lineHeight = parseFloat(getComputedStyle(subtitle).lineHeight);
    expect(Math.round(subtitle.clientHeight / lineHeight)).toBe(2);
    // The scroll height still counts the lines that are cut off, so exceeding the visible height
    // proves text is hidden.
    expect(subtitle.scrollHeight).toBeGreaterThan(subtitle.clientHeight);
    expect(subtitle.scrollWidth).toBeLessThanOrEqual(subtitle.clientWidth);
    // The handler sits on the card, so a tap on the title has to bubble up to it.
    await page.getByText('Quiz').click();
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
