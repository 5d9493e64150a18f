// Files the viewer keeps: saving a text as a download, and picking one through the chooser.
declare module "./registry" {
  interface Platform {
    files: FileService;
  }
}

export interface FileService {
  /** Offers the text as a file download under the name. */
  save(name: string, text: string, type: string): void;
  /** The file the viewer picks, or null when the chooser is closed without one. */
  pick(accept: string): Promise<File | null>;
}

export const webFiles: FileService = {
  save(name, text, type) {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    link.style.display = "none";
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken its copy by the next task.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  },

  pick(accept) {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = accept;
      input.style.display = "none";
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener("cancel", () => done(null), { once: true });
      document.body.appendChild(input);
      // Must run within the tap that asked for it, or the browser refuses to show the chooser.
      input.click();
    });
  },
};
