// The sign-in screen is drawn in the page, but its forms work only once the page's script has taken it over. A press
// of its button, or of Enter in one of its fields, before that is remembered here; the script carries it out then.
(function () {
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
  };
  document.addEventListener("click", remember, true);
  document.addEventListener("keydown", remember, true);
  window.vtEarlyPress = early;
})();
