// Types of the build script, for the tests that build or inspect its bundles.
import type { BuildOptions } from "esbuild";

/** [source, output, format, platform, split]. */
export type BundleEntry = [string, string, "esm" | "cjs" | "iife", "node" | "browser", boolean?];

export const ENTRIES: BundleEntry[];
export const PDF_ENGINE_DATA: string[];
export function buildOptions(entry: BundleEntry, options?: { outdir?: string; quiet?: boolean }): BuildOptions;
export function buildAll(options?: { quiet?: boolean; outdir?: string }): Promise<void>;
