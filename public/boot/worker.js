// Registers the offline worker once the page has loaded, except inside the desktop host, which serves
// our files itself. A failed registration is ignored: the client simply works online only.
(function () {
  try {
    var host = window.__VANTREL_DESKTOP__;
    if (host || location.hostname === "vantrel.localhost") return;
    if (!("serviceWorker" in navigator)) return;
    var register = function () {
      navigator.serviceWorker.register("/sw.js").catch(function () {});
    };
    if (document.readyState === "complete") register();
    else window.addEventListener("load", register, { once: true });
  } catch (e) {}
})();
