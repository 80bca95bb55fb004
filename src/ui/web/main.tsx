/*
 * Installs the window-wide kiosk listeners once, outside React, then renders App into the root
 * element.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App.tsx";
import { installKiosk } from "./kiosk.ts";
import "./styles.css";

installKiosk();
createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
