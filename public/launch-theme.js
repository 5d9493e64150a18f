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
