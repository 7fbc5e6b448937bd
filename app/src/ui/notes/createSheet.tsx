/*
 * Builds the create sheet outside the app's React tree: a separate root renders the rows into a
 * detached element, which Ionic's modal controller then presents. A chosen row closes the sheet
 * and pushes its page through the shared navigator. The root lives until the modal has gone, then
 * is unmounted.
 */
import { createRoot } from 'react-dom/client';
import { IonIcon } from '@ionic/react';
import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { chevronForwardOutline } from 'ionicons/icons';
import { navigatorKey, type PageBuilder } from '../../core/navigation';
import { withOpacity } from '../../core/theme';
import { SectionHeader } from '../common/displayBlocks';
import { createSheetRows } from './createHubTiles';
import './createHub.css';

/**
 * Gives each sheet its own title id, so `aria-labelledby` stays unambiguous while an old sheet is
 * still being removed.
 */
let sheetCount = 0;

/** The "+" button's bottom sheet of four quick ways to add something. */
export async function showCreateSheet(): Promise<void> {
  // Registers the `ion-modal` element, which must be defined before the controller creates one.
  defineModal();
  const titleId = `lurvo-create-sheet-${++sheetCount}`;
  const host = document.createElement('div');
  host.className = 'lurvo-create-sheet__page';
  const root = createRoot(host);
  // Filled in after the rows are rendered; `choose` reads it at click time.
  let modal: HTMLIonModalElement | null = null;

  const choose = async (page: PageBuilder) => {
    // Waits for the sheet to close, so the new page isn't pushed underneath it.
    await modal?.dismiss(undefined, 'choice');
    await navigatorKey.current?.push(page);
  };

  root.render(
    <section className="lurvo-create-sheet__body">
      <div id={titleId}>
        <SectionHeader title="Create something" />
      </div>
      <ul className="lurvo-create-sheet__rows">
        {createSheetRows.map((row) => (
          <li key={row.title}>
            <button type="button" className="lurvo-create-sheet__row" onClick={() => void choose(row.page)}>
              <span className="lurvo-create-sheet__badge" style={{ backgroundColor: withOpacity(row.color, 0.12), color: row.color }}>
                <IonIcon icon={row.icon} aria-hidden="true" />
              </span>
              <span className="lurvo-create-sheet__label">{row.title}</span>
              <IonIcon className="lurvo-create-sheet__chevron" icon={chevronForwardOutline} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    </section>,
  );

  // Breakpoint 1 is fully open and 0 closed, so dragging down dismisses it.
  modal = await modalController.create({
    component: host,
    cssClass: 'lurvo-create-sheet',
    breakpoints: [0, 1],
    initialBreakpoint: 1,
    htmlAttributes: { 'aria-labelledby': titleId },
  });
  // Hooked up before presenting, so any way of closing cleans up.
  void modal.onDidDismiss().then(() => {
    // Unmounted after Ionic's own removal of the element, outside React's render.
    setTimeout(() => root.unmount(), 0);
  });
  // Resolves once the sheet is open, not when it closes.
  await modal.present();
}
