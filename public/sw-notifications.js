// A tap on a download's notification: the app opens (or comes to the front) on that download.
self.addEventListener("notificationclick", (event) => {
  const taskId = event.notification.data && event.notification.data.taskId;
  const open = event.notification.data && event.notification.data.open === true;
  event.notification.close();
  if (!open || typeof taskId !== "string") return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const client = windows.find((c) => new URL(c.url).origin === self.location.origin);
      if (client) {
        await client.focus();
        client.postMessage({ type: "tavoro-open-download", taskId });
        return;
      }
      await self.clients.openWindow(`./#/downloads`);
    })(),
  );
});
