// The page's start: find the root element and the bridge, then hand both to the app root.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app/AppRoot";
import "./styles/base.css";

const rootElement = document.getElementById("root");
if (!rootElement) throw new Error("Renderer root element is missing");

const bridge = window.quartzloom;
if (!bridge) throw new Error("QuartzLoom desktop bridge is unavailable");

createRoot(rootElement).render(
  <StrictMode>
    <AppRoot bridge={bridge} />
  </StrictMode>,
);
