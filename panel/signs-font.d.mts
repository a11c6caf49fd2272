/**
 * Typings for collecting signs and embedding their glyphs as CSS.
 */
export declare const SIGNS_FAMILY: string;
export declare function signsIn(roots: string[]): number[];
/**
 * Code points no font covers land in `missing`, without rejecting.
 */
export declare function signsFontCss(roots: string[]): Promise<{ css: string; missing: number[] }>;
