// Every family of calls the stand-in answers.
import type { Family } from './family.js';
import { authFamily } from './auth.js';
import { searchFamily } from './search.js';
import { downloadFamily } from './download.js';
import { mediaFamily } from './media.js';
import { syncFamily } from './sync.js';
import { pairFamily } from './tnpair.js';

/**
 * These are functions, not routes: each must be called with a service, and its handlers then work
 * on that service's state.
 */
export const ALL_FAMILIES: Family[] = [authFamily, searchFamily, downloadFamily, mediaFamily, syncFamily, pairFamily];
