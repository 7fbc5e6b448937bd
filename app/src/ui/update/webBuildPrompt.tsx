import { refreshOutline } from 'ionicons/icons';
import { flushBeforeReload } from '../../core/update/beforeReload';
import { checkWebBuild, markWebBuildAnnounced } from '../../core/update/webBuild';
import { reloadToServedBuild } from '../../pwa/serviceWorker';
import { askFlowDialog } from '../common/flowDialog';
import { showMessage } from '../common/messages';

export const newWebBuildTitle = 'A new version of Lurvo is ready.';

/** How the page brings up the new build; tests replace it. */
export const webReload = { reload: reloadToServedBuild };

/**
 * The web build's update: its server serves the new build, so a reload
 * brings it up. Each new build is offered once (unless asked from Settings);
 * open drafts are written before the page goes.
 */
export async function checkForWebBuild(
  baseUrl: string,
  stillShown: () => boolean,
  { reportCurrent = false }: { reportCurrent?: boolean } = {},
): Promise<void> {
  let news;
  try {
    news = await checkWebBuild(baseUrl);
  } catch {
    if (reportCurrent && stillShown()) void showMessage('Could not reach the update server.');
    return;
  }
  if (!stillShown()) return;
  if (!news.newer || news.buildId === null) {
    if (reportCurrent) void showMessage('You already have the latest app.');
    return;
  }
  if (!news.unannounced && !reportCurrent) return;
  markWebBuildAnnounced(news.buildId);
  const reload = await askFlowDialog({
    title: newWebBuildTitle,
    icon: refreshOutline,
    body: <p>Reload to start it. What you are writing is kept.</p>,
    buttons: [
      { text: 'Later', value: false },
      { text: 'Reload', value: true },
    ],
  });
  if (reload !== true || !stillShown()) return;
  await flushBeforeReload();
  await webReload.reload();
}
