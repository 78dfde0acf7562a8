/**
 * The page's own file input, for hosts that show no picker of their own: single files of the given
 * kinds, or a whole folder with its subfolders. Null when the person cancelled. The input must be
 * opened while the click that asked for it still counts as the person's, as browsers require.
 */
export function pickFiles(
  doc: Document,
  options: { folder: boolean; accept: string },
): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.multiple = true;
    if (options.folder) input.webkitdirectory = true;
    else input.accept = options.accept;
    input.style.display = "none";
    const done = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done([...(input.files ?? [])]));
    input.addEventListener("cancel", () => done(null));
    doc.body.append(input);
    input.click();
  });
}
