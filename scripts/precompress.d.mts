/*
 * Types for the compression pass and the Vite plugin that runs it.
 */
import type { Plugin } from "vite";

export const TEXT_EXTENSIONS: Set<string>;
export function precompressDir(dir: string): { files: number; rawBytes: number; brotliBytes: number };
export function precompress(): Plugin;
