/*
 * Mounts the overlay's React tree under `root`; without that element nothing renders.
 */
import "../voice/overlay/overlay.css";
import { createRoot } from "react-dom/client";
import { OverlayPage } from "../voice/overlay/OverlayPage";

const root = document.getElementById("root");
if (root) createRoot(root).render(<OverlayPage />);
