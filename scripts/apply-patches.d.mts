// Types of scripts/apply-patches.mjs, for the tests that drive it.
export interface Hunk { old: string[]; new: string[] }
export interface PatchFile { path: string; hunks: Hunk[] }
export interface Patch { pkg: string; version: string; file: string }
export function parsePatch(text: string): PatchFile[];
export function applyHunks(text: string, hunks: Hunk[], label: string): { text: string; changed: boolean };
export function listPatches(dir?: string): Patch[];
/**
 * Throws on a version mismatch or a hunk that fits neither way; with `check` set, an unapplied
 * hunk throws too, so "patched now" comes back only without it.
 */
export function runPatch(p: Patch, opt?: { check?: boolean; modules?: string }): 'applied' | 'patched now';
