// The simulated device's biometric prompt: a person using the device simulation answers
// it as they would the phone's own dialog. Tests preset the answer instead.
export type PromptAnswer = 'pass' | 'fail' | 'error';

/**
 * The order here is the order of the buttons. The caption "Cancel" answers 'fail', which the
 * caller turns into the reply 'false', while "Fail" answers 'error', which the caller turns into a
 * rejection.
 */
const CHOICES: [PromptAnswer, string][] = [
  ['pass', 'Accept'],
  ['fail', 'Cancel'],
  ['error', 'Fail'],
];

/**
 * Settles only when one of the buttons is pressed: there is no time-out and no dismissal by
 * tapping beside the sheet, so the caller waits as long as the person does. It needs a document,
 * which the caller has to check first.
 */
export function askBiometrics(reason: string): Promise<PromptAnswer> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'sim-biometric-prompt';
    host.setAttribute('role', 'dialog');
    host.setAttribute('aria-label', 'Biometric check');
    host.style.cssText =
      'position:fixed;inset:0;z-index:40000;display:flex;align-items:flex-end;justify-content:center;' +
      'background:rgba(0,0,0,0.35);font-family:system-ui,sans-serif';
    const sheet = document.createElement('div');
    sheet.style.cssText =
      'width:100%;max-width:420px;background:#fff;border-radius:16px 16px 0 0;padding:20px;box-sizing:border-box;text-align:center';
    const title = document.createElement('p');
    title.textContent = 'Simulated biometric check';
    title.style.cssText = 'margin:0 0 4px;font-weight:600;font-size:17px;color:#1f2937';
    const detail = document.createElement('p');
    detail.textContent = reason;
    detail.style.cssText = 'margin:0 0 16px;font-size:14px;color:#4b5563';
    const buttons = document.createElement('div');
    buttons.style.cssText = 'display:flex;gap:8px;justify-content:center';
    for (const [answer, caption] of CHOICES) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = caption;
      // Exposes the answer on the element, so a script can find a button by its meaning instead of
      // its caption.
      button.dataset.answer = answer;
      button.style.cssText =
        'flex:1;padding:10px;border-radius:10px;border:1px solid #c8ccd2;background:#f4f6f9;font-size:15px';
      button.addEventListener('click', () => {
        // The sheet goes before the promise resolves, so the awaiting caller continues with the
        // page uncovered.
        host.remove();
        resolve(answer);
      });
      buttons.append(button);
    }
    sheet.append(title, detail, buttons);
    host.append(sheet);
    document.body.append(host);
  });
}
