import "../styles/theme.css";
import { createRoot } from "react-dom/client";

// The page's HTML already carries these texts so that it reads the same with scripts blocked; drawing
// them again here keeps the page right even if that markup changes. The texts are fixed English.
function NotFoundPage() {
  return (
    <main className="vt-notfound">
      <h1>404</h1>
      <p>This page could not be found.</p>
    </main>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<NotFoundPage />);
