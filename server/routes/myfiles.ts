// My Files: folder pages by offset, a file's download address, the web build's
// download window and the file contents behind the addresses handed out. What
// the client asked for is recorded in app.scenario.myFiles.
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DevServer } from '../devServer';
import { findDemoUser, type DemoUser } from '../fixtures/users';
import {
  demoContent,
  demoFolders,
  mimeTypeOf,
  topLevel,
  type DemoEntry,
  type DemoFolder,
} from '../fixtures/myfiles';

/**
 * The first members steer the answers and are read while a request is handled, so a test can
 * change them between requests. The lists further down are filled by the routes and created on
 * first use.
 */
export interface MyFilesScenario {
  /** Entries per page; 100 when unset. */
  pageSize?: number;
  /** Members replaced in every listing (set to undefined: left out). */
  listing?: Record<string, unknown>;
  /** Replaces the NavigationBar of every page. */
  navigationBar?: Record<string, unknown>;
  /** Members replaced in every getFileUrl answer. */
  fileUrl?: Record<string, unknown>;
  /**
   * Written before startIndex is checked, so a refused value is listed too, as NaN when it was not
   * a number.
   */
  listings?: { user: string; id: string; attrs: string; startIndex: number }[];
  fileUrls?: { path: string; source: string }[];
  webDownloads?: { token: string; lang: string; path: string; source: string }[];
  downloads?: { token: string; lang: string; path: string }[];
  /** Contents fetched through handed-out addresses, with the Authorization header they came with. */
  contents?: { path: string; authorization?: string }[];
}

/**
 * Sent with status 500 by the routes that answer in JSON; downloadWeb replies with 403 and plain
 * text instead.
 */
const NO_SESSION = {
  IsError: true,
  Message: 'The session has expired.',
  InnerException: null,
  ExceptionMessage: 'WEB_NO_SESSION',
};
const DEFAULT_PAGE_SIZE = 100;

/**
 * A parameter that is missing, or repeated and so parsed as an array, counts as empty text.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A file's folder and entry, found by its path. */
interface Located {
  entry: DemoEntry;
  folder: DemoFolder;
}

/**
 * The folder trees and the handed-out addresses live in this call's closure, so each server has
 * its own and they last as long as its routes. An address from getFileUrl works only on the server
 * that issued it.
 */
export function myfilesRoutes(app: DevServer): void {
  const scenario = () => (app.scenario.myFiles ??= {});
  const trees = new Map<string, Map<string, DemoFolder>>();
  const issued = new Map<string, DemoEntry>();

  // Builds a user's tree on the first request and keeps it, so later calls work on the same
  // folders and entries.
  const foldersOf = (user: string) => {
    let tree = trees.get(user);
    if (!tree) trees.set(user, (tree = demoFolders(user)));
    return tree;
  };

  // Turns a session token into a user by way of app.scenario.sessions. A missing token, an unknown
  // one and an absent session map all give undefined.
  function sessionUser(token: string | undefined): DemoUser | undefined {
    const name = token === undefined ? undefined : app.scenario.sessions?.get(token);
    return name === undefined ? undefined : findDemoUser(name);
  }
  // What follows "Basic " is used as the session token as it stands, without base64 decoding.
  const headerUser = (request: FastifyRequest) =>
    sessionUser(/^Basic (.*)$/.exec(request.headers.authorization ?? '')?.[1]);

  function findFile(user: string, path: string): Located | undefined {
    for (const folder of foldersOf(user).values()) {
      // An entry without a Size is a folder and is passed over; a file of size 0 still counts. The
      // first folder holding the path wins.
      const entry = folder.entries.find((e) => e.Size !== undefined && e.Path === path);
      if (entry) return { entry, folder };
    }
    return undefined;
  }

  // A job's server attachments are read from here, as the server takes them from the user's folders.
  app.myFilesContent = (username, path, source) => {
    // The source has to equal the folder's spServerAddress, and a folder without one matches an
    // empty source. No match gives undefined rather than an error.
    const found = findFile(username, path);
    return found && (found.folder.spServerAddress ?? '') === source ? demoContent(found.entry) : undefined;
  };

  const navigationBar = () =>
    scenario().navigationBar ?? { Print: { Visible: true }, Activities: { Visible: true } };

  // Builds one page of a folder. An unknown folder or one with an error is reported inside data,
  // with the usual HTTP status, and still carries the base members. With 250 entries and pages of
  // 100, offset 100 returns 100 entries and CanShowMore true (200 < 250); offset 200 returns 50
  // and false.
  function listing(folder: DemoFolder | undefined, root: string, startIndex: number) {
    const base = {
      EnableFileDownload: folder?.enableFileDownload ?? true,
      spServerAddress: folder?.spServerAddress ?? '',
      root,
      folderType: folder?.folderType ?? '',
    };
    if (!folder) return { ...base, data: { IsError: true, Message: 'The folder does not exist.' } };
    if (folder.error) return { ...base, data: { IsError: true, Message: folder.error } };
    // At least one entry per page, so a page size of 0 in the scenario cannot make a client ask
    // for the same offset forever.
    const size = Math.max(1, scenario().pageSize ?? DEFAULT_PAGE_SIZE);
    const page = folder.entries.slice(startIndex, startIndex + size);
    return {
      ...base,
      data: {
        IsError: false,
        Message: null,
        Content: {
          Folders: page.filter((e) => e.Size === undefined),
          Files: page.filter((e) => e.Size !== undefined),
        },
        CanShowMore: startIndex + size < folder.entries.length,
        NavigationBar: navigationBar(),
      },
    };
  }

  app.get('/api/myfiles/getFiles', async (request, reply) => {
    const user = headerUser(request);
    if (!user) return reply.code(500).send(NO_SESSION);
    const query = request.query as Record<string, unknown>;
    const id = text(query.id);
    const attrs = text(query.attrs);
    const startIndex = Number(query.startIndex);
    (scenario().listings ??= []).push({ user: user.username, id, attrs, startIndex });
    // A missing startIndex has become NaN by now and is refused here. An offset past the end is
    // allowed and gives an empty page.
    if (!Number.isInteger(startIndex) || startIndex < 0)
      return reply.code(400).send({ IsError: true, Message: 'startIndex is not an offset.' });
    let answer;
    // Only when both are empty is the top level meant; an id without attrs falls through to the
    // key check and is refused.
    if (id === '' && attrs === '') {
      const top: DemoFolder = { entries: topLevel(user.username), enableFileDownload: true };
      answer = listing(top, '', startIndex);
    } else {
      // The key must split into exactly five fields, so a "|" inside one of them gets it refused.
      // Of the five, only the root key is used, and it goes back in the answer; the folder itself
      // is found by id.
      const fields = attrs.split('|');
      // The key the client builds: name, root key, library server, library, kind.
      if (fields.length !== 5 || fields[1] === '')
        return reply.code(400).send({ IsError: true, Message: 'The folder key is not understood.' });
      answer = listing(foldersOf(user.username).get(id), fields[1], startIndex);
    }
    // Replaces whole top-level members: a data given in the scenario takes the place of the
    // complete page and is not merged into it.
    return { ...answer, ...scenario().listing };
  });

  app.get('/api/myfiles/getFileUrl', async (request, reply) => {
    const user = headerUser(request);
    if (!user) return reply.code(500).send(NO_SESSION);
    const query = request.query as Record<string, unknown>;
    const path = text(query.path);
    const source = text(query.source);
    (scenario().fileUrls ??= []).push({ path, source });
    const found = findFile(user.username, path);
    if (!found || (found.folder.spServerAddress ?? '') !== source)
      return reply.code(404).send({ IsError: true, Message: 'No such file.' });
    // Twelve random bytes as 24 hex digits, which need no escaping in an address. The entry stays
    // in issued after a fetch, so the same address can be read again.
    const key = randomBytes(12).toString('hex');
    issued.set(key, found.entry);
    // The name after the key is for people reading the address; only the key counts.
    return {
      url: 'api/myfiles/content/' + key + '/' + found.entry.Name,
      fileName: found.entry.Name,
      mimeType: mimeTypeOf(found.entry.Name),
      ...scenario().fileUrl,
    };
  });

  app.get('/api/myfiles/content/:key/*', async (request, reply) => {
    const { key } = request.params as { key: string };
    const entry = issued.get(key);
    if (!entry) return reply.code(404).type('text/plain').send('Unknown address');
    // The header is noted but does not affect the answer; a test can tell from it whether the
    // client sent its session along.
    (scenario().contents ??= []).push({ path: entry.Path, authorization: request.headers.authorization });
    return reply.type(mimeTypeOf(entry.Name)).send(demoContent(entry));
  });

  // The filename* form carries the name as percent-encoded UTF-8, so names beyond ASCII survive
  // the header: "Über.pdf" becomes %C3%9Cber.pdf.
  const attachment = (reply: FastifyReply, entry: DemoEntry) =>
    reply
      .type(mimeTypeOf(entry.Name))
      .header('content-disposition', "attachment; filename*=UTF-8''" + encodeURIComponent(entry.Name))
      .send(demoContent(entry));

  // The session comes from the query, because a window opened by address cannot set an
  // Authorization header. Refusals are plain text, readable in that window. The call is recorded
  // before the session is checked.
  app.get('/api/myfiles/downloadWeb', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const record = {
      token: text(query.token),
      lang: text(query.lang),
      path: text(query.path),
      source: text(query.source),
    };
    (scenario().webDownloads ??= []).push(record);
    const user = sessionUser(record.token);
    if (!user) return reply.code(403).type('text/plain').send('The session has expired.');
    const found = findFile(user.username, record.path);
    if (!found) return reply.code(404).type('text/plain').send('No such file.');
    return attachment(reply, found.entry);
  });

  app.post('/api/myfiles/download', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const record = { token: text(query.token), lang: text(query.lang), path: text(query.path) };
    (scenario().downloads ??= []).push(record);
    // The token in the query goes first; if it leads to no user, the Authorization header is
    // tried.
    const user = sessionUser(record.token) ?? headerUser(request);
    if (!user) return reply.code(500).send(NO_SESSION);
    const found = findFile(user.username, record.path);
    if (!found) return reply.code(404).send({ IsError: true, Message: 'No such file.' });
    return attachment(reply, found.entry);
  });
}
