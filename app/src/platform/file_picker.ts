/** A file the user chose; `file` is the handle its content is read from. */
export interface PickedFile {
  readonly name: string;
  readonly file: File;
}

/**
 * Lets the user choose one file whose extension is in the list (given without the dot). Resolves
 * with undefined when the user cancels; rejects when the browser cannot open the picker.
 */
export function pickFile(extensions: readonly string[]): Promise<PickedFile | undefined> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = extensions.map((extension) => `.${extension}`).join(',');
  return new Promise((resolve, reject) => {
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      resolve(file ? { name: file.name, file } : undefined);
    });
    input.addEventListener('cancel', () => resolve(undefined));
    try {
      if (typeof input.showPicker === 'function') input.showPicker();
      else input.click();
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
