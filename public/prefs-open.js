// Runs as soon as it arrives, long before the app's modules: opening the preference database
// on a fresh profile takes longer than evaluating them, so the store's open (src/platform/prefs.ts)
// takes over this request instead of starting its own. Same name and table as there.
try {
  const req = indexedDB.open("tavoro-prefs");
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains("kv")) req.result.createObjectStore("kv");
  };
  const opening = new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  // Handled by whoever takes it; a failure there makes the store open on its own.
  opening.catch(() => undefined);
  globalThis.__tavoroPrefsOpening = opening;
} catch {
  // no IndexedDB here: the store finds none either and lives in memory
}
