// Saving a file the app made: the Web Share API with the file where the browser can share files
// (phones: mail, messengers, the files app), else an ordinary download.

export type SaveOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface FileSaver {
  save(name: string, type: string, bytes: Uint8Array): Promise<SaveOutcome>;
}

interface ShareNavigator {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[]; title?: string }) => Promise<void>;
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // Later, so the browser has taken the file before its address goes.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const browserFileSaver: FileSaver = {
  async save(name, type, bytes) {
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
    const nav = navigator as ShareNavigator;
    if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] }) === true) {
      try {
        await nav.share({ files: [file], title: name });
        return 'shared';
      } catch (e) {
        // The counter closed the share sheet: nothing more to do.
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
        // Refused otherwise (no user gesture left, a policy): the download still saves it.
      }
    }
    download(file);
    return 'downloaded';
  },
};
