/*
 * Checks the shared helpers of commonService: opening a feature's screen, finding the server
 * address, keeping the session header, and small tests on texts, values and the platform. Many
 * answers depend on the platform, so a test first installs one with usePlatform, sets stored
 * values in appContext where they matter, and then calls the helper. Navigation tests start a
 * router, ask for a feature and let things settle before they read the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { appContext } from '@/services/appContext';
import { canGoBack, go, navOptions, navState } from '@/app/navigation';
import { createProfileRecords } from '@/services/profilesService';
import { commonService } from '@/services/commonService';
import { middlewareService } from '@/services/middlewareService';
import { getDefaultHeader, setDefaultHeader } from '@/services/http';
import { captureLog, currentState, settle, startRouter, usePlatform } from '../helpers';

beforeEach(() => {
  // Without animation time, a change of screen does not have to outlast the settle() calls below.
  navOptions.animationMs = 0;
  createProfileRecords();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('gotoFeature', () => {
  it.each([
    ['expressprint', 'app.expressPrint', true],
    ['printqueue', 'app.print', false],
    ['activities', 'app.activities', false],
    ['files', 'app.myFiles', false],
    ['admin', 'app.admin', false],
    ['home', 'home', false],
    ['settings', 'setting', true],
    ['login', 'login', true],
    ['finishingOptions', 'app.finishingOptions', true],
  ])('"%s" opens %s (back step kept: %s)', async (id, state, keepsBack) => {
    await startRouter('/welcome');
    commonService.gotoFeature(id);
    await settle();
    expect(currentState()).toBe(state);
    // Express print, settings, login and finishing options open on top of the welcome screen and
    // can return to it; the other features leave no back step.
    expect(canGoBack()).toBe(keepsBack);
  });

  // 'Home' is in the list because ids are matched with their case: 'home' opens a screen, 'Home'
  // does not.
  it.each(['logout', 'authenticate', 'unknown', 'Home'])('"%s" does nothing', async (id) => {
    await startRouter('/welcome');
    commonService.gotoFeature(id);
    await settle();
    expect(currentState()).toBe('welcome');
  });

  it('opens login as not logged out', async () => {
    await startRouter('/welcome');
    commonService.gotoFeature('login');
    await settle();
    // toBe(false) also refuses undefined, so the parameter has to be passed explicitly.
    expect(navState.current?.params.loggedout).toBe(false);
  });

  it('only warns for settings on a device without network, and always opens them on the web build', async () => {
    usePlatform('android', {}, 'none');
    const warn = vi.spyOn(commonService, 'showWarning');
    const shown = vi.fn(() => Promise.resolve());
    warn.mockImplementation(shown);
    await startRouter('/home');
    commonService.gotoFeature('settings');
    await settle();
    expect(currentState()).toBe('home');

    // The network type is still 'none'; only the platform changes, and the web build counts as
    // connected whatever the type.
    usePlatform('web', {}, 'none');
    commonService.gotoFeature('settings');
    await settle();
    expect(currentState()).toBe('setting');
  });

  it('builds My Files afresh with no back step left', async () => {
    await startRouter('/app/myfiles');
    // Opening the detail screen first creates a back step, so the false below shows that it was
    // cleared.
    await go('app.myFilesDetail', { id: '/a', attrs: 'a|b', name: 'a' });
    commonService.gotoFeature('files');
    await settle();
    expect(currentState()).toBe('app.myFiles');
    expect(canGoBack()).toBe(false);
  });
});

describe('getServerAddress', () => {
  it.each([
    ['http://srv/mobileserver/www/index.html#/home', 'http://srv/mobileserver'],
    ['https://www.example.com/www/index.html', 'https://www.example.com'],
    ['http://wwwhost:8080/wwwroot/www/#/welcome', 'http://wwwhost:8080/wwwroot'],
    ['http://srv/app/index.html', ''],
    ['http://srv/app/index.html?next=/www#/www', ''],
    ['http://srv', ''],
  ])('on the web build takes %s as %j', (href, expected) => {
    // The address ends before a path segment that is exactly 'www'. 'wwwhost' and 'wwwroot' do not
    // match, and '/www' in the query or the hash is ignored, so a page outside such a folder gives
    // an empty text.
    usePlatform('web');
    installPlatform({ page: { href: () => href } });
    expect(commonService.getServerAddress()).toBe(expected);
  });

  it.each([
    ['http://srv:8080/', 'http://srv:8080'],
    ['http://srv//', 'http://srv/'],
    [undefined, ''],
    ['', ''],
  ])('on a device takes the stored %j as %j', (stored, expected) => {
    usePlatform('android');
    appContext.deviceSettings.serverAddress = stored;
    const log = captureLog();
    expect(commonService.getServerAddress()).toBe(expected);
    log.restore();
    expect(log.lines.some((l) => l.startsWith('Warning serverAddress: '))).toBe(!stored);
  });
});

describe('session header and logout', () => {
  it.each([
    ['web', { token: 'abc' }, undefined, 'Basic abc'],
    ['ios', {}, 't/1+=', 'Basic t/1+='],
    ['web', {}, undefined, undefined],
    ['web', { token: 'null' }, undefined, undefined],
    ['ios', { token: 'abc' }, undefined, undefined],
    ['ios', {}, null, undefined],
    ['android', {}, '', undefined],
  ] as const)(
    'puts the token of the build into "Authorization", and no header without one (%s %j, profile %j)',
    (os, kv, profileToken, header) => {
      usePlatform(os, kv);
      // A header from an earlier session is set first, so the cases that expect undefined prove
      // that it is removed and not merely left unset.
      setDefaultHeader('Authorization', 'Basic before');
      appContext.userProfile.token = profileToken;
      commonService.resetHttpHeader();
      // The web build takes the token from the key-value store and a device from the profile;
      // neither looks in the other place. The stored text 'null' counts as no token.
      expect(getDefaultHeader('Authorization')).toBe(header);
    },
  );

  it('rejects the logout at once without a network', async () => {
    usePlatform('android', {}, 'none');
    // The rejection value is a plain text, not an Error object.
    await expect(commonService.logoutService('t', 'en')).rejects.toBe('No internet connection');
  });
});

describe('text and value utilities', () => {
  it.each([
    ['Uploading {0} of {1}', [2, 5], 'Uploading 2 of 5'],
    ['{0} and {0}', ['x'], 'x and x'],
    ['{0} then {1}', ['a'], 'a then {1}'],
    ['cost {0}', ['$& &amp; $1'], 'cost $& &amp; $1'],
    ['{0}', ['{1}', 'late'], 'late'],
    ['none', [1, 2], 'none'],
  ])('format(%j, %j) gives %j', (pattern, values, expected) => {
    // In a replacement string, '$&' and '$1' have a special meaning to String.replace, so values
    // must go in literally. Placeholders are filled in order over the growing result: '{0}'
    // becomes '{1}', which then becomes 'late'. One without a value stays.
    expect(commonService.format(pattern, ...values)).toBe(expected);
  });

  it.each([
    ['', true],
    [null, true],
    [undefined, true],
    ['null', true],
    ['undefined', false],
    [0, false],
    [false, false],
    [' ', false],
    [[], false],
  ])('isNullOrEmpty(%j) is %s', (value, expected) => {
    // The text 'null' counts as empty but 'undefined' does not. 0, false, a blank and an empty
    // array are values, so a plain falsy test would not do.
    expect(commonService.isNullOrEmpty(value)).toBe(expected);
  });

  it.each([
    ['12abc', true],
    ['  -.5', true],
    ['1e5', true],
    ['-Infinity', true],
    ['abc', false],
    ['', false],
    ['.', false],
    ['null', false],
  ])('isNumber(%j) is %s', (value, expected) => {
    // A number at the start is enough, as with parseFloat, so '12abc' passes, and so does
    // '-Infinity'.
    expect(commonService.isNumber(value)).toBe(expected);
  });

  it.each([
    ['ftp://srv', false],
    ['host:8080', false],
    ['http//srv', false],
    ['HTTPS://srv/x', true],
    ['http://127.0.0.1:8080', true],
    ['not a url', false],
  ])('isHttpURL(%j) is %s', (text, expected) => {
    // 'host:8080' parses as a URL whose scheme is 'host', so being a valid URL is not enough; the
    // scheme must be http or https, in either case.
    expect(commonService.isHttpURL(text)).toBe(expected);
  });

  it.each([
    ['de', 'de'],
    ['no', 'no'],
    ['DE', 'en'],
    ['en-US', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('checkLanguage(%j) is %s', (code, expected) => {
    // Codes must match exactly. 'DE' and 'en-US' are not cut or lowered but fall back to 'en'.
    expect(commonService.checkLanguage(code)).toBe(expected);
  });

  it('decodes only the double-escaped numeric entity', () => {
    // The single-escaped '&#38;' in the middle stays as it is; only the form with '&amp;' in front
    // is decoded.
    expect(commonService.decodeHtmlEntity('a&amp;#38;b &#38; caf&amp;#233;')).toBe('a&b &#38; café');
    // The code is cut to 16 bits, as String.fromCharCode does: 65601 - 65536 = 65, which is 'A'.
    expect(commonService.decodeHtmlEntity('&amp;#65601;')).toBe('A');
  });

  it('removes blanks but not other white space', () => {
    expect(commonService.removeSpace(' a b\tc ')).toBe('ab\tc');
  });

  it('draws distinct version-4 UUIDs', () => {
    // A set drops repeats, so a size of 200 means that no two ids were equal.
    const ids = new Set(Array.from({ length: 200 }, () => commonService.uuid()));
    expect(ids.size).toBe(200);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Both services must share one function, not two that behave alike.
    expect(middlewareService.uuid).toBe(commonService.uuid);
  });
});

describe('platform tests', () => {
  it.each([
    ['wifi', true],
    ['cellular', true],
    ['ethernet', true],
    ['unknown', false],
    ['none', false],
    [null, false],
  ])('a device on %j is connected: %s', (type, expected) => {
    usePlatform('android', {}, type);
    // 'unknown' counts as not connected, just like 'none' and a missing type.
    expect(commonService.isInternetConnected()).toBe(expected);
  });

  it('counts the web build as always connected and not a device', () => {
    usePlatform('web', {}, 'none');
    expect(commonService.isInternetConnected()).toBe(true);
    expect(commonService.isMobileVersion()).toBe(false);
    expect(commonService.isAndroid()).toBe(false);
    // The second text is the answer for anything but Android, so the web build gets it too.
    expect(commonService.getTextOnPlatform('a', 'i')).toBe('i');
  });

  it.each([
    ['clip.MOV', ['video'], true],
    ['song.ogg', ['video'], true],
    ['song.ogg', ['audio'], true],
    ['doc.pdf', ['video', 'audio'], false],
    ['clip.mp4', [], false],
  ] as const)('interceptFileTypes(%j, %j) is %s', (name, groups, expected) => {
    // 'ogg' belongs to both groups, and the ending is compared without regard to case, so '.MOV'
    // is found. With no groups, nothing matches.
    expect(commonService.interceptFileTypes(name, [...groups])).toBe(expected);
  });

  it.each([
    ['android', 'mobileiron-core', 'report.pdf._ac', 'report.pdf'],
    ['ios', 'mobileiron-core', 'report.pdf._ac', 'report.pdf._ac'],
    ['android', 'universal', 'report.pdf._ac', 'report.pdf._ac'],
    ['android', undefined, 'report.pdf._ac', 'report.pdf._ac'],
    ['android', 'mobileiron', 'report.pdf._AC', 'report.pdf._AC'],
    ['android', 'mobileiron', '._ac', '._ac'],
  ] as const)('on %s with MDM %j, %s becomes %s', (os, mdm, name, expected) => {
    usePlatform(os);
    appContext.deviceSettings.mdmVersion = mdm;
    // The ending '._ac' is cut only on Android with a matching MDM value. '._AC' stays because
    // case counts here, and a name that is nothing but the ending stays because cutting it would
    // leave an empty name.
    expect(commonService.mdmFileNameCorrect(name)).toBe(expected);
  });
});
