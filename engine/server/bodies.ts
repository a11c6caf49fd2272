// How the routes read their JSON bodies. The frame parses a body into an object (a missing or
// unparsable one counts as {}); each route then turns it, through one reader of its own, into
// the typed request its handler works on, with the members read by these two rules only.

/** A request body as the frame parsed it. */
export type Body = Readonly<Record<string, unknown>>;

/** A text member that may come as a number (a PC's ID, a PIN): anything else reads "". */
export { textOf } from '../core/schema.js';

/** A member that counts only as a text (a path, a web address): anything else reads "". */
export const onlyText = (v: unknown): string => (typeof v === 'string' ? v : '');
