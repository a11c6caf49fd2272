// The page bridge: `strvNative.filePath(file)` gives the full path of a file dropped on the page
// (the exchange window sends dropped files by path). It runs isolated from the page's scripts.
import type * as Electron from 'electron';

export type BridgeApi = Pick<typeof Electron, 'contextBridge' | 'webUtils'>;

export function exposeBridge(e: BridgeApi): void {
  e.contextBridge.exposeInMainWorld('strvNative', {
    filePath(file: File): string {
      try {
        return e.webUtils.getPathForFile(file) || '';
      } catch {
        return '';
      }
    },
  });
}
