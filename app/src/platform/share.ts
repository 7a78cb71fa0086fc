/**
 * The sharing port: a file or a link to the system's share sheet where there is one, else a
 * download (files) or the clipboard (links). A user closing the sheet is an answer, not a failure.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { createLogger } from './log';
import { createSlot } from './registry';

const log = createLogger('share');

export interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

export type FileShareResult = 'shared' | 'downloaded' | 'cancelled';
export type LinkShareResult = 'shared' | 'copied' | 'cancelled' | 'unavailable';

export interface ShareService {
  /** Rejects only when neither the share sheet nor a download could take the file. */
  shareFile(file: SharedFile): Promise<FileShareResult>;
  /** Never rejects: 'unavailable' when neither a share sheet nor the clipboard is there. */
  shareLink(link: { readonly title: string; readonly url: string }): Promise<LinkShareResult>;
}

export const shareSlot = createSlot<ShareService>('share');

function isCancel(error: unknown): boolean {
  if (error instanceof DOMException || (error instanceof Error && error.name === 'AbortError')) {
    return error.name === 'AbortError';
  }
  // Capacitor's share rejects with this text when the sheet is closed.
  return error instanceof Error && /cancel/i.test(error.message);
}

/** The browser's download of a made-up file: an object URL on a link with `download`. */
function download(file: SharedFile): void {
  const blob = new Blob([file.text], { type: `${file.mimeType};charset=utf-8` });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export function createWebShareService(nav: Navigator = navigator): ShareService {
  return {
    async shareFile(file) {
      const shared = new File([file.text], file.name, { type: file.mimeType });
      if (typeof nav.canShare === 'function' && typeof nav.share === 'function' && nav.canShare({ files: [shared] })) {
        try {
          await nav.share({ files: [shared], title: file.name });
          return 'shared';
        } catch (error) {
          if (isCancel(error)) {
            return 'cancelled';
          }
          // A sheet that refuses (no user gesture left, say) still leaves the download.
          log.warn('The share sheet refused the file; downloading it instead', error);
        }
      }
      download(file);
      return 'downloaded';
    },
    async shareLink(link) {
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ title: link.title, url: link.url });
          return 'shared';
        } catch (error) {
          if (isCancel(error)) {
            return 'cancelled';
          }
          log.warn('The share sheet refused the link; trying the clipboard', error);
        }
      }
      try {
        await nav.clipboard.writeText(link.url);
        return 'copied';
      } catch (error) {
        log.warn('The clipboard refused the link', error);
        return 'unavailable';
      }
    },
  };
}

/** Native apps: the file goes through the app's cache directory to the system share sheet. */
export function createNativeShareService(): ShareService {
  return {
    async shareFile(file) {
      const written = await Filesystem.writeFile({
        path: file.name,
        data: file.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      try {
        await Share.share({ title: file.name, files: [written.uri] });
        return 'shared';
      } catch (error) {
        if (isCancel(error)) {
          return 'cancelled';
        }
        throw error;
      }
    },
    async shareLink(link) {
      try {
        await Share.share({ title: link.title, url: link.url });
        return 'shared';
      } catch (error) {
        if (isCancel(error)) {
          return 'cancelled';
        }
        log.warn('The share sheet refused the link', error);
        return 'unavailable';
      }
    },
  };
}

export function createShareService(): ShareService {
  return Capacitor.isNativePlatform() ? createNativeShareService() : createWebShareService();
}
