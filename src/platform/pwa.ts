// Registers the service worker that vite-plugin-pwa generates: the app installs, and covers
// come from the device after their first download.

export function registerServiceWorker(): void {
  // The dev server has no service worker; a production build does.
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => {
      // Without a service worker the app still runs; pictures then come from the network.
    });
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
