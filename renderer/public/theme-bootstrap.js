/* global window, document */
// Runs before the page script and its style sheet, so the first frame already has the theme
// the author chose: "dark", "light" or "system" (the platform's colour scheme), read from the
// same key the page keeps in step. Anything unreadable starts light. While the theme follows
// the system, a change of the platform's scheme is shown at once.
(function () {
  var root = document.documentElement;
  var query = null;
  try {
    query = window.matchMedia ? window.matchMedia("(prefers-color-scheme: dark)") : null;
  } catch (error) {
    query = null;
  }
  function apply() {
    try {
      var stored = window.localStorage.getItem("tavoline.ui.theme");
      var preference = stored === "dark" || stored === "light" ? stored : "system";
      var dark = preference === "dark" || (preference === "system" && !!query && query.matches);
      var theme = dark ? "dark" : "light";
      root.classList.toggle("dark", dark);
      root.setAttribute("data-theme", theme);
      root.style.colorScheme = theme;
      root.classList.toggle("eyecare", window.localStorage.getItem("tavoline.ui.eyecare") === "true");
    } catch (error) {
      root.classList.remove("dark");
      root.setAttribute("data-theme", "light");
      root.style.colorScheme = "light";
    }
  }
  apply();
  if (query && typeof query.addEventListener === "function") query.addEventListener("change", apply);
})();
