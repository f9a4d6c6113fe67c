/*
 * Loads the fonts and styles, then starts the portal inside the page's `portal` element, if
 * present.
 */
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import "./portal.css";
import { Portal } from "./portal.ts";
import { PortalApi } from "./portal-api.ts";

const root = document.getElementById("portal");
if (root) new Portal(root, new PortalApi()).start();
