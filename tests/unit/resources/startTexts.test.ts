// The start bundles only the English texts its own modules name; the rest of the
// table comes later, and a look-up before it arrives never shows another text.
import { describe, expect, it, vi } from 'vitest';
import path from 'node:path';
import { keysNamedIn, staticClosure } from '../../../build/startTexts';

vi.mock('virtual:start-texts', () => ({
  default: { 'tqe.resources': { txt_ok: 'OK' }, setting_resource: {}, nativeStrings: {} },
}));

const SRC = path.resolve(__dirname, '../../../src');

describe('texts of the start', () => {
  it('looks start texts up at once, and the others once the whole English table is in', async () => {
    // The set-up loaded the tables already, with the whole English table as the start's.
    vi.resetModules();
    const { lookup, ensureLanguage } = await import('@/resources/strings');
    expect(lookup('tqe.resources', 'txt_ok')).toBe('OK');
    // Asked for before the table is in: the key, never a wrong text; the look-up fetches the table.
    expect(lookup('tqe.resources', 'txt_cancel')).toBe('txt_cancel');
    await ensureLanguage('en');
    expect(lookup('tqe.resources', 'txt_cancel')).toBe('Cancel');
    expect(lookup('setting_resource', 'privacy')).toBe('Privacy');
  });

  it("the start's modules are the static imports of the entry and the login screen, and name its texts", () => {
    const files = staticClosure([path.join(SRC, 'main.ts'), path.join(SRC, 'templates/login.vue')], SRC);
    const names = [...files].map((file) => path.relative(SRC, file));
    expect(names).toEqual(
      expect.arrayContaining(['main.ts', 'templates/login.vue', 'controllers/LoginCtrl.ts']),
    );
    // Loaded on the first sign-in, not at start.
    expect(names).not.toContain('controllers/loginSignIn.ts');
    expect([...keysNamedIn(files)]).toEqual(expect.arrayContaining(['Login', 'Error_Failed_Connect_Server']));
  });
});
