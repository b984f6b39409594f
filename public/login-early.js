// Runs in the head of the sign-in page, before its drawn screen shows.
// 1. The screen is drawn in English. When the interface language will be another one (chosen as the page's script
//    chooses it: the stored one, else the browser's), the drawn texts are kept hidden until the script has drawn the
//    screen anew in that language, so no English flashes first (the style sheet shows them after a while regardless).
// 2. Its forms work only once the script has taken the screen over. A press of its button, or of Enter in one of its
//    fields, before that is remembered here, and the script carries it out then.
(function () {
  var LANGUAGES = ["en", "es", "fr", "de", "pt", "ru", "zh", "ko"];
  try {
    var stored = localStorage.getItem("vt_ui_lang");
    var lang = LANGUAGES.indexOf(stored) >= 0 ? stored : String(navigator.language || "").split("-")[0].toLowerCase();
    if (LANGUAGES.indexOf(lang) > 0) document.documentElement.setAttribute("data-vt-redraw", "");
  } catch (e) {}

  var early = { form: null };
  function remember(e) {
    var target = e.target && e.target.closest ? e.target : null;
    var form = target && target.closest("form");
    if (!form) return;
    if (e.type === "keydown" ? e.key === "Enter" && target.tagName === "INPUT" : target.closest("[data-submit]")) early.form = form;
  }
  early.stop = function () {
    document.removeEventListener("click", remember, true);
    document.removeEventListener("keydown", remember, true);
    document.documentElement.removeAttribute("data-vt-redraw");
  };
  document.addEventListener("click", remember, true);
  document.addEventListener("keydown", remember, true);
  window.vtEarlyPress = early;
})();
