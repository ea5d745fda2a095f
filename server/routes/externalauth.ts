// External sign-in: a stand-in identity provider of two pages (sign-in, then the
// completion page with its <pre> record), the sign-out pages and the single sign-on.
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { DevServer } from '../devServer';
import { findDemoUser, signedInReply } from '../fixtures/users';

/** The account the stand-in identity provider turns away, with a message. */
export const REFUSED_EXTERNAL_USER = 'refused';
export const REFUSED_MESSAGE = "The account 'refused' may not use this app.";
/** Cookie that selects the external login form in a browser (the scenario flag does it in-process). */
export const EXTERNAL_FORM_COOKIE = 'carrowen-demo-form=external';

/**
 * Serves both as the form's target and as the route registered below, so the two cannot drift
 * apart.
 */
const SIGN_IN_END = '/mobileserver/api/externalauth/logincompleted';
const SIGN_OUT_END = '/mobileserver/api/externalauth/logoutcompleted';

/**
 * The ampersand must go first; otherwise the `&lt;` made from `<` would turn into `&amp;lt;`.
 */
const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Numeric references written the way the server's pages write them. */
const encodeQuotes = (text: string) => text.replace(/'/g, '&#39;');

/**
 * Title and body go in as they are, so a caller must escape any text that is not markup.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${title}</title><style>body{font-family:sans-serif;margin:24px}label,input,button{display:block;font-size:18px;margin:8px 0}</style>
</head><body>${body}</body></html>`;
}

/**
 * Escaping comes after the JSON is built, so a quote already written as `&#39;` becomes
 * `&amp;#39;`, and the text read from the page still holds `&#39;`.
 */
const record = (value: Record<string, unknown>) => `<pre>${escapeHtml(JSON.stringify(value))}</pre>`;

/** True when the request asks for the external login form. */
export function wantsExternalForm(app: DevServer, request: FastifyRequest): boolean {
  return app.scenario.externalLogin === true || (request.headers.cookie ?? '').includes(EXTERNAL_FORM_COOKIE);
}

export function externalauthRoutes(app: DevServer): void {
  // Looked up on each call and created when absent, so a map that a test puts into the scenario
  // later is used too.
  const idTokens = () => (app.scenario.idTokens ??= new Map());
  const sessions = () => (app.scenario.sessions ??= new Map());

  app.get('/api/externalauth/login', async (_request, reply) =>
    reply.type('text/html').send(
      page(
        'Sign in',
        `<h1>Identity provider</h1><form method="get" action="${SIGN_IN_END}">
<label for="user">User</label><input id="user" name="user" autocomplete="username">
<button type="submit">Sign in</button></form>
<p>Stand-in identity provider: any demo user signs in; "${REFUSED_EXTERNAL_USER}" is turned away.</p>`,
      ),
    ),
  );

  app.get(SIGN_IN_END, async (request, reply) => {
    // A missing `user` becomes empty text and goes through the same lookup as any other name.
    const name = String((request.query as Record<string, unknown>).user ?? '').trim();
    const user = name === REFUSED_EXTERNAL_USER ? undefined : findDemoUser(name);
    if (!user) {
      const message = name === REFUSED_EXTERNAL_USER ? REFUSED_MESSAGE : 'Unknown account.';
      return reply
        .type('text/html')
        .send(page('Not signed in', record({ success: false, message: encodeQuotes(message) })));
    }
    const idToken = randomBytes(24).toString('base64url');
    // Ties the token to its user for the single sign-on below, which accepts only tokens found
    // here. The access token is sent but not stored.
    idTokens().set(idToken, user.username);
    return reply.type('text/html').send(
      page(
        'Signed in',
        record({
          success: true,
          username: user.username,
          id_token: idToken,
          access_token: randomBytes(24).toString('base64url'),
          message: null,
        }),
      ),
    );
  });

  app.get('/api/externalauth/logout', async (_request, reply) => reply.redirect(SIGN_OUT_END));
  app.get(SIGN_OUT_END, async (_request, reply) =>
    reply.type('text/html').send(page('Signed out', '<p>You are signed out.</p>')),
  );

  app.post('/api/externalauth/sso', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Kept before any check, so refused attempts can be read as well.
    (app.scenario.signIns ??= []).push(body);
    const header = request.headers.authorization ?? '';
    const bearer = /^Bearer (.+)$/.exec(header)?.[1];
    const owner = bearer === undefined ? undefined : idTokens().get(bearer);
    // For example, `username|anna|false` gives `anna`; text of another shape gives undefined.
    const claimed = /^username\|(.*)\|false$/.exec(String(body.loginInfo ?? ''))?.[1];
    // The token's owner must equal the claimed name. The undefined test comes first because an
    // unknown token and unreadable login text would otherwise count as equal.
    const user = owner !== undefined && owner === claimed ? findDemoUser(owner) : undefined;
    if (!user) return reply.code(401).send({ IsError: true, Message: 'The identity token is not valid.' });
    // Eighteen bytes make 24 Base64 characters without padding. This token becomes the key in
    // `sessions`, whose value is the username.
    const token = randomBytes(18).toString('base64');
    sessions().set(token, user.username);
    return { ...signedInReply(user, token), ...app.scenario.signInReply };
  });
}
