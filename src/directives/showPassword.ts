// The eye button beside a masked input that shows or hides what was typed.
// Usage: <input type="password" v-tqe-show-password="isLoggingIn">. The button
// reacts to a click, so a mouse, a touch and the keyboard all toggle it.
import type { Directive } from 'vue';
import { eyeOutline } from 'ionicons/icons';
import { iconMarkup } from '@/app/AppIcon';

/** A native input or an ion-input: both take their kind through `type`. */
type MaskedInput = HTMLElement & { type: string };

interface Toggle {
  button: HTMLButtonElement;
  observer?: ResizeObserver;
  /** The input's type when the toggle was set up (the password type). */
  maskedType: string;
}

const toggles = new WeakMap<MaskedInput, Toggle>();

const OFF_COLOR = 'var(--ion-color-medium, #92949c)';
const ON_COLOR = 'var(--ion-color-primary, #3880ff)';

function setPressed(button: HTMLButtonElement, pressed: boolean): void {
  button.classList.toggle('tqe-show-password-on', pressed);
  button.setAttribute('aria-pressed', String(pressed));
  button.style.color = pressed ? ON_COLOR : OFF_COLOR;
}

const BUTTON_WIDTH = 44;

function createButton(): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'tqe-show-password';
  Object.assign(button.style, {
    position: 'absolute',
    width: `${BUTTON_WIDTH}px`,
    padding: '0',
    border: '0 solid transparent',
    background: 'transparent',
    cursor: 'pointer',
    zIndex: '2',
  });
  // The same inline icon as the screens' own (the app's icon styles size and colour it).
  const icon = document.createElement('span');
  icon.className = 'app-icon';
  icon.innerHTML = iconMarkup(eyeOutline);
  Object.assign(icon.style, { fontSize: '22px', verticalAlign: 'middle' });
  button.append(icon);
  return button;
}

// Measured rather than nudged by fixed offsets, so the button stays over the
// input's right end whatever the input's width and height.
function place(input: MaskedInput, button: HTMLButtonElement): void {
  if (!input.offsetParent) {
    button.style.display = 'none';
    return;
  }
  Object.assign(button.style, {
    display: '',
    left: `${input.offsetLeft + input.offsetWidth - BUTTON_WIDTH}px`,
    top: `${input.offsetTop}px`,
    height: `${input.offsetHeight}px`,
  });
}

function setUp(input: MaskedInput, toggle: Toggle, busy: boolean): void {
  input.type = toggle.maskedType;
  toggle.button.disabled = busy;
  setPressed(toggle.button, busy);
}

export const vTqeShowPassword: Directive<MaskedInput, boolean | undefined> = {
  mounted(input, binding) {
    const toggle: Toggle = { button: createButton(), maskedType: input.type || 'password' };
    toggle.button.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      if (toggle.button.disabled) return;
      const reveal = input.type === toggle.maskedType;
      input.type = reveal ? 'text' : toggle.maskedType;
      setPressed(toggle.button, reveal);
    });
    input.after(toggle.button);
    if (typeof ResizeObserver === 'function') {
      // The observer's first call comes after layout and before paint: measuring
      // here, in the middle of rendering the screen, would force a layout of its own.
      let container: Element | null = null;
      toggle.observer = new ResizeObserver(() => {
        place(input, toggle.button);
        // Content added above the input moves it without resizing it, but grows its container.
        if (!container && input.offsetParent) {
          container = input.offsetParent;
          toggle.observer?.observe(container);
        }
      });
      toggle.observer.observe(input);
    } else {
      place(input, toggle.button);
    }
    toggles.set(input, toggle);
    setUp(input, toggle, binding.value === true);
  },

  // A sign-in starting or ending sets the toggle up anew, hiding a revealed value.
  updated(input, binding) {
    const toggle = toggles.get(input);
    if (toggle && binding.value !== binding.oldValue) setUp(input, toggle, binding.value === true);
  },

  beforeUnmount(input) {
    toggles.get(input)?.observer?.disconnect();
    toggles.get(input)?.button.remove();
    toggles.delete(input);
  },
};
