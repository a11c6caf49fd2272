/** The newest update found by the update check. Fields are filled by the check. */
export interface UpdateInfo {
  [key: string]: unknown;
}
