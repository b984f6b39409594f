// Applies the stored colour theme before the interface draws, so the first frame already has it.
// The default look needs no attribute. Any failure (storage blocked) leaves the default look.
(function () {
  try {
    var theme = localStorage.getItem("vt_theme");
    if (theme) document.documentElement.setAttribute("data-theme", theme);
  } catch (e) {}
})();
