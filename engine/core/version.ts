/** Version text shown in the panel and compared by the update check. */
export const APP_VER = '1.0.26';
/** Numeric build code of this version, compared with the feed's `versionCode`. */
export const APP_VC = 26;
/** Older name of the build code. */
export const APP_VERSION_CODE = APP_VC;
