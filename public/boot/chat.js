// Applies the stored chat text size, dimming and font before the interface draws. The font stacks
// match the chat settings; a stored font that is not one of them is ignored.
(function () {
  try {
    var style = document.documentElement.style;
    var size = localStorage.getItem("vt_chat_size");
    if (size !== null) style.setProperty("--vt-chat-size", size + "px");
    var dim = localStorage.getItem("vt_chat_dim");
    if (dim !== null) {
      var factor = Number(dim) / 100;
      if (isFinite(factor)) style.setProperty("--vt-chat-dim", String(factor));
    }
    var stacks = {
      sans: '"Inter", system-ui, sans-serif',
      system: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
      serif: 'Georgia, Cambria, "Times New Roman", serif',
      mono: "ui-monospace, SFMono-Regular, Consolas, monospace",
      rajdhani: '"Rajdhani", sans-serif',
    };
    var font = localStorage.getItem("vt_chat_font");
    if (font !== null && Object.prototype.hasOwnProperty.call(stacks, font)) {
      style.setProperty("--vt-chat-font", stacks[font]);
    }
  } catch (e) {}
})();
