import { pickedWebFile } from './pickedWebFile';
import type { ImagePicker, ImageSource, PickedImage, PickOptions } from './picker.types';

/** The test id of the picker's file input, for browser tests that choose a file. */
export const WEB_PICKER_INPUT_ID = 'image-picker-input';

/**
 * A hidden `<input type=file>` offering the accepted types (any image when none are given): the chosen file
 * is registered with the web file store and its path returned, with its media type (as its first bytes
 * show it; the browser's, which only follows the name, otherwise); closing the dialog without a choice yields nothing.
 */
export const picker = {
  pickImage(source: ImageSource, options: PickOptions = {}): Promise<PickedImage | undefined> {
    return new Promise<PickedImage | undefined>((resolve) => {
      document.getElementById(WEB_PICKER_INPUT_ID)?.remove();
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = options.accept?.length ? options.accept.join(',') : 'image/*';
      input.id = WEB_PICKER_INPUT_ID;
      input.setAttribute('data-testid', WEB_PICKER_INPUT_ID);
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      const finish = (picked: PickedImage | undefined) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) finish(undefined);
        else void pickedWebFile(file).then(finish);
      });
      input.addEventListener('cancel', () => finish(undefined));
      document.body.appendChild(input);
      input.click();
    });
  },

  /** A page that reloads starts afresh: no pick survives it. */
  pendingImage(): Promise<PickedImage | undefined> {
    return Promise.resolve(undefined);
  },
} satisfies ImagePicker;
