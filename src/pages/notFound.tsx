import "../styles/theme.css";

// The page's HTML already carries its texts, so it reads the same with scripts blocked and costs no
// framework. This only fills them in when that markup is missing. The texts are fixed English.
const root = document.getElementById("root");
if (root && !root.querySelector(".vt-notfound")) {
  const main = document.createElement("main");
  main.className = "vt-notfound";
  const title = document.createElement("h1");
  title.textContent = "404";
  const line = document.createElement("p");
  line.textContent = "This page could not be found.";
  main.append(title, line);
  root.replaceChildren(main);
}
