// Runs before the first paint: the launch screen takes the theme the user chose. The app mirrors
// its stored choice here (prefs live in IndexedDB, too late for this); with none, the system's
// colour scheme decides in the page's style sheet.
try {
  if (localStorage.getItem("launchTheme") === "dark") {
    document.documentElement.setAttribute("data-launch-theme", "dark");
  }
} catch {
  // storage refused: the system's scheme decides
}

// Opening the preference database on a fresh profile takes longer than evaluating the app's
// modules, so it starts here, before them; the store's open (src/platform/prefs.ts) takes over
// this request instead of starting its own. Same name and table as there.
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
