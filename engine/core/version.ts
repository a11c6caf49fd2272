// The version has one home, package.json; the build inlines it.
import pkg from '../../package.json' with { type: 'json' };

/** Version text shown in the panel and compared by the update check. */
export const APP_VER: string = pkg.version;
/** Numeric build code of this version, compared with the feed's `versionCode`. */
export const APP_VC = 26;
