// Runs before anything else is loaded: the document takes the first screen's background at once,
// so the screen does not flash white while the app's code loads. Preferences are stored as JSON.
(() => {
  const read = (key) => {
    try {
      return JSON.parse(localStorage.getItem(key) ?? "null");
    } catch {
      return null;
    }
  };
  const root = document.documentElement;
  let background = "#0d1322";
  let dark = true;
  if (read("onboarding_completed") === true) {
    const mode = read("theme_mode");
    dark =
      mode === "dark" || (mode !== "light" && matchMedia("(prefers-color-scheme: dark)").matches);
    background = dark ? "#191c1d" : "#fbfcfe";
  }
  root.style.setProperty("--orv-first-background", background);
  root.style.colorScheme = dark ? "dark" : "light";
})();
