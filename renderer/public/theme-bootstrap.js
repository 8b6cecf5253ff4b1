/* global window, document */
// Runs before the page script and its style sheet, so the first frame already has the theme
// the author chose: "dark", "light" or "system" (the platform's colour scheme), read from the
// same key the page keeps in step. Anything unreadable starts light.
(function () {
  var root = document.documentElement;
  try {
    var stored = window.localStorage.getItem("tavoline.ui.theme");
    var preference = stored === "dark" || stored === "light" ? stored : "system";
    var dark = preference === "dark" || (preference === "system" && !!window.matchMedia && window.matchMedia("(prefers-color-scheme: dark)").matches);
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
})();
