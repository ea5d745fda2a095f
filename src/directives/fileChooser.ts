// The web build's file chooser: <input type="file" multiple v-file-upload>.
// Each chosen file goes up to the enclosing screens as its own bubbling
// "file-selected" event (listen with @file-selected or @fileSelected).
import type { Directive } from 'vue';

export const FILE_SELECTED = 'file-selected';

export interface FileSelectedDetail {
  file: File;
}

const listeners = new WeakMap<HTMLInputElement, () => void>();

export const vFileUpload: Directive<HTMLInputElement> = {
  mounted(input) {
    const onChange = () => {
      for (const file of Array.from(input.files ?? [])) {
        input.dispatchEvent(
          new CustomEvent<FileSelectedDetail>(FILE_SELECTED, {
            bubbles: true,
            composed: true,
            detail: { file },
          }),
        );
      }
    };
    input.addEventListener('change', onChange);
    listeners.set(input, onChange);
  },

  beforeUnmount(input) {
    const onChange = listeners.get(input);
    if (onChange) input.removeEventListener('change', onChange);
    listeners.delete(input);
  },
};
