/*
 * Renders a pushed page's top bar with titles of three lengths at enlarged text and measures how
 * each is laid out. Each case sets the scale, renders the bar with two end buttons that narrow the
 * title's room, waits for the title, then compares its measurements. The scale sits on the
 * document element, so it is reset after each case.
 */
import { IonApp, IonButton, IonButtons, IonIcon, setupIonicReact } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../../theme/appStyles';
import { applyTextScale } from '../../theme/applyTheme';
import { PageHeader } from './PageHeader';

setupIonicReact({ mode: 'md' });

// The document element outlives the rendered tree, so unmounting alone would leave the scale at
// 1.3.
afterEach(() => applyTextScale(document.documentElement, 1));

/** How the title is drawn: its lines, whether it spills sideways, whether lines are hidden below. */
function titleLayout() {
  const text = document.querySelector<HTMLElement>('.lurvo-bar-title')!;
  // The box lies in ion-title's shadow root, which a query on the document cannot reach.
  const box = text.closest('ion-title')!.shadowRoot!.querySelector<HTMLElement>('.toolbar-title')!;
  // Rounding absorbs fractional line heights; the spare pixel below does the same for rounded
  // sizes.
  return {
    lines: Math.round(text.clientHeight / parseFloat(getComputedStyle(text).lineHeight)),
    cutAcross: box.scrollWidth > box.clientWidth + 1,
    cutBelow: text.scrollHeight > text.clientHeight + 1,
  };
}

describe('PageHeader at text scale 1.3 on a narrow phone', () => {
  it.each([
    { title: 'Notes', lines: 1, cutBelow: false },
    { title: 'Photosynthesis and respiration', lines: 2, cutBelow: false },
    { title: 'The complete revision guide to cell biology, genetics and evolution', lines: 2, cutBelow: true },
  ])('$title takes $lines line(s), never spilling sideways', async ({ title, lines, cutBelow }) => {
    applyTextScale(document.documentElement, 1.3);
    await render(
      <IonApp>
        <PageHeader title={title}>
          <IonButtons slot="end">
            <IonButton aria-label="History">
              <IonIcon slot="icon-only" icon={timeOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="More history">
              <IonIcon slot="icon-only" icon={timeOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </PageHeader>
      </IonApp>,
    );
    await expect.element(page.getByText(title)).toBeVisible();
    expect(titleLayout()).toEqual({ lines, cutAcross: false, cutBelow });
  });
});
