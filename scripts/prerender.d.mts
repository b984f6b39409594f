/*
 * Types for the build plugin that draws the sign-in page's first view.
 */
import type { Plugin } from "vite";

export function prerenderLogin(): Plugin;
