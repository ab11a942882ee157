import type { FileShare } from './types';

/** In the browser: the file is downloaded through a temporary link. */
export function createFileShare(): FileShare {
  return {
    async shareTextFile({ name, mimeType, text }) {
      const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
      try {
        const link = document.createElement('a');
        link.href = url;
        link.download = name;
        link.rel = 'noopener';
        link.style.display = 'none';
        document.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // The download has taken the data by the next turn of the event loop.
        setTimeout(() => URL.revokeObjectURL(url), 1000);
      }
    },
  };
}
