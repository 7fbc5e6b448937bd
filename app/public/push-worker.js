/* global self */
// Imported by the generated service worker: shows the server's Web Push notices and opens the app on a tap.
self.addEventListener('push', (event) => {
  let notice;
  try {
    // A push may carry no data, and json() throws when the data is not JSON. Both cases end as
    // null, which stops the handler below.
    notice = event.data ? event.data.json() : null;
  } catch {
    notice = null;
  }
  if (!notice || typeof notice.title !== 'string') return;
  event.waitUntil(
    self.registration.showNotification(notice.title, {
      body: typeof notice.body === 'string' ? notice.body : '',
      tag: typeof notice.tag === 'string' ? notice.tag : undefined,
      icon: '/icons/icon-192.png',
      data: { payload: typeof notice.payload === 'string' ? notice.payload : '' },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = (event.notification.data && event.notification.data.payload) || '';
  event.waitUntil(
    (async () => {
      // includeUncontrolled also finds a window this worker does not control yet, which would
      // otherwise be missed and a second one opened.
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = open.find((client) => new URL(client.url).origin === self.location.origin);
      if (page) {
        await page.focus();
        page.postMessage({ type: 'lurvo-notification', payload });
        return;
      }
      // With no page to message, the payload travels in the address, encoded so that characters
      // such as & or # stay part of it.
      await self.clients.openWindow(`/?notification=${encodeURIComponent(payload)}`);
    })(),
  );
});
