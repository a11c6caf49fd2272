/** The newest update found by the update check, as the panel and the shell read it. */
export interface UpdateInfo {
  version: string;
  versionCode: number;
  /** The installer's file name. */
  file: string;
  /** An absolute URL, or a path on the service. */
  url: string;
  notes: string[];
  notesUrl: string;
  mandatory: boolean;
  /** When the check that produced this record ran, ms since the epoch. */
  t: number;
}
