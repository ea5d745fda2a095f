// Runs while the app's code is still loading. A signed-out start of the web build
// asks for the login form and the server configuration now, so their answers are
// in when the login screen is built; the app takes them only for the very same
// requests it would send. Once the app runs, it asks for itself.
import { startCalls } from './services/webStart';
import { pageStorage } from './platform/kv';

if (globalThis.__startedCalls === undefined) {
  globalThis.__startedCalls = startCalls(
    location.href,
    pageStorage() ?? { getItem: () => null },
    navigator.language,
    (url, headers) =>
      fetch(url, { headers }).then(async (response) => ({ response, text: await response.text() })),
  );
  for (const call of globalThis.__startedCalls) call.answer.catch(() => undefined);
}
