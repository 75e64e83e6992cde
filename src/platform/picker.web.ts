import { registerWebFile } from './files.web';
import type { ImagePicker, ImageSource } from './picker.types';

/** The test id of the picker's file input, for browser tests that choose a file. */
export const WEB_PICKER_INPUT_ID = 'image-picker-input';

/**
 * A hidden `<input type=file accept=image/*>`: the chosen file is registered with the web file store and its
 * path returned; closing the dialog without a choice yields nothing.
 */
export const picker = {
  pickImage(source: ImageSource): Promise<string | undefined> {
    return new Promise<string | undefined>((resolve) => {
      document.getElementById(WEB_PICKER_INPUT_ID)?.remove();
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.id = WEB_PICKER_INPUT_ID;
      input.setAttribute('data-testid', WEB_PICKER_INPUT_ID);
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      const finish = (path: string | undefined) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(path);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? registerWebFile(file, file.name) : undefined);
      });
      input.addEventListener('cancel', () => finish(undefined));
      document.body.appendChild(input);
      input.click();
    });
  },
} satisfies ImagePicker;
