// Rewrites a large record in a loop until killed (used to check that a crash mid-write
// never leaves a broken file).
import { writeJ } from '../../engine/core/files.js';

const file = process.argv[2];
const pad = 'x'.repeat(1_000_000);
for (let n = 1; ; n++) writeJ(file, { n, pad }, 0o600);
