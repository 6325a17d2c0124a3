/** A text file handed to the user. */
export interface ExportFile {
  readonly name: string;
  /** Media type, "text/csv" or "application/json". */
  readonly type: string;
  readonly text: string;
}

export type ExportOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface FileExporter {
  exportFile(file: ExportFile): Promise<ExportOutcome>;
}

/**
 * Hands files over through the share sheet where the browser can share files (Web Share with
 * files, on phones) and as a download otherwise, or when sharing is refused for a reason other
 * than the user closing the sheet.
 */
export function browserFileExporter(win: Window = window): FileExporter {
  const download = (file: ExportFile): ExportOutcome => {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
    const link = win.document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    win.document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the blob by the time the next task runs.
    win.setTimeout(() => { URL.revokeObjectURL(url); }, 0);
    return 'downloaded';
  };
  return {
    async exportFile(file) {
      const navigator = win.navigator;
      const shared = new File([file.text], file.name, { type: file.type });
      if (typeof navigator.canShare === 'function' && typeof navigator.share === 'function' && navigator.canShare({ files: [shared] })) {
        try {
          await navigator.share({ files: [shared], title: file.name });
          return 'shared';
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        }
      }
      return download(file);
    },
  } satisfies FileExporter;
}
